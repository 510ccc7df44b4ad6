// Accounts (e-mail and password), sessions, and the mail that goes to the outbox.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, SessionLookup, SessionUser } from './context';
import type { Db } from './db';
import { HttpError, jsonErrorHandler } from './errors';
import { randomId, randomToken, sha256 } from './random';
import { isPlainObject } from './values';

export const SESSION_COOKIE = 'talvio_session';
const SESSION_DAYS = 30;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const CODE_HOURS = { verify: 24, reset: 1 } as const;

function migrate(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS mail_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      purpose TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      created_at TEXT NOT NULL,
      to_address TEXT NOT NULL,
      purpose TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL
    );
  `);
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
}

const toUser = (a: AccountRow): SessionUser => ({
  uid: a.uid,
  email: a.email,
  displayName: a.display_name,
  photoURL: a.photo_url,
  emailVerified: a.email_verified === 1,
});

function scrypt(password: string, salt: Buffer, o = SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, o.keylen, { N: o.N, r: o.r, p: o.p }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt);
  const { N, r, p } = SCRYPT;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, N, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return crypto.timingSafeEqual(key, expected);
}

export function validEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

function emailFrom(body: unknown): string {
  if (!isPlainObject(body) || typeof body.email !== 'string')
    throw new HttpError(400, 'invalid-argument', 'Send {"email": "..."}.');
  const email = body.email.trim().toLowerCase();
  if (!validEmail(email)) throw new HttpError(400, 'invalid-email', 'The e-mail address is not valid.');
  return email;
}

function credentials(body: unknown): { email: string; password: string } {
  const email = emailFrom(body);
  const password = (body as Record<string, unknown>).password;
  if (typeof password !== 'string')
    throw new HttpError(400, 'invalid-argument', 'Send {"email", "password"}.');
  if (password.length > MAX_PASSWORD)
    throw new HttpError(400, 'invalid-argument', `Passwords are at most ${MAX_PASSWORD} characters.`);
  return { email, password };
}

function checkNewPassword(password: string) {
  if (password.length < MIN_PASSWORD)
    throw new HttpError(400, 'weak-password', `The password needs at least ${MIN_PASSWORD} characters.`);
}

const nowIso = () => new Date().toISOString();
const hoursFromNow = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();

function bearerToken(req: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

/** Candidate session tokens of a request. The bearer may also be the completion client key, so the cookie is tried too. */
function tokensOf(req: FastifyRequest): string[] {
  const out: string[] = [];
  const bearer = bearerToken(req);
  if (bearer) out.push(bearer);
  const cookie = req.cookies?.[SESSION_COOKIE];
  if (cookie && cookie !== bearer) out.push(cookie);
  return out;
}

export function createSessions(ctx: Omit<ServerContext, 'sessions'>): SessionLookup {
  migrate(ctx.db);
  const find = ctx.db.prepare<[string, string], AccountRow>(
    `SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  return {
    userFromRequest(req) {
      const now = nowIso();
      for (const t of tokensOf(req)) {
        const row = find.get(sha256(t), now);
        if (row) return toUser(row);
      }
      return null;
    },
  };
}

export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db = ctx.db;
  const q = {
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    setVerified: db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    insertCode: db.prepare(
      'INSERT INTO mail_codes (code_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    findCode: db.prepare<[string, string, string], { uid: string }>(
      'SELECT uid FROM mail_codes WHERE code_hash = ? AND purpose = ? AND expires_at > ?',
    ),
    deleteCode: db.prepare('DELETE FROM mail_codes WHERE code_hash = ?'),
    insertMail: db.prepare(
      'INSERT INTO outbox (created_at, to_address, purpose, subject, body) VALUES (?, ?, ?, ?, ?)',
    ),
  };

  const cookieOptions = {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: ctx.settings.secureCookies,
  } as const;

  function startSession(reply: FastifyReply, uid: string): string {
    const token = randomToken();
    q.insertSession.run(sha256(token), uid, nowIso(), hoursFromNow(SESSION_DAYS * 24));
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: SESSION_DAYS * 24 * 3600 });
    return token;
  }

  function requireUser(req: FastifyRequest): SessionUser {
    const user = ctx.sessions.userFromRequest(req);
    if (!user) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
    return user;
  }

  // Links point at the address the request arrived on, never at its Host header, which a
  // caller could set to lure a mail's reader elsewhere.
  function origin(req: FastifyRequest): string {
    const addr = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    const host = addr.includes(':') ? `[${addr}]` : addr;
    return `${ctx.settings.secureCookies ? 'https' : 'http'}://${host}:${req.socket.localPort}`;
  }

  function mailCode(uid: string, purpose: keyof typeof CODE_HOURS): string {
    const code = randomToken();
    q.insertCode.run(sha256(code), uid, purpose, hoursFromNow(CODE_HOURS[purpose]));
    return code;
  }

  function sendMail(to: string, purpose: string, subject: string, body: string) {
    const { lastInsertRowid } = q.insertMail.run(nowIso(), to, purpose, subject, body);
    // The body holds a one-time link: it stays in the outbox, out of the log.
    ctx.log.info(`Mail "${subject}" to ${to} is in the outbox (table outbox, id ${lastInsertRowid}).`);
  }

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.post('/api/auth/register', async (req, reply) => {
      const { email, password } = credentials(req.body);
      checkNewPassword(password);
      if (q.byEmail.get(email))
        throw new HttpError(409, 'email-already-in-use', 'An account with this e-mail address exists.');
      const uid = randomId(28);
      const hash = await hashPassword(password);
      try {
        q.insertAccount.run(uid, email, hash, nowIso());
      } catch (e) {
        // a second registration of the same address that raced this one
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw new HttpError(409, 'email-already-in-use', 'An account with this e-mail address exists.');
        throw e;
      }
      const token = startSession(reply, uid);
      return { token, user: toUser(q.byUid.get(uid)!) };
    });

    scope.post('/api/auth/sign-in', async (req, reply) => {
      const { email, password } = credentials(req.body);
      const account = q.byEmail.get(email);
      if (!account) throw new HttpError(400, 'user-not-found', 'No account with this e-mail address.');
      if (!(await passwordMatches(password, account.password_hash)))
        throw new HttpError(401, 'wrong-password', 'The password is wrong.');
      const token = startSession(reply, account.uid);
      return { token, user: toUser(account) };
    });

    scope.post('/api/auth/sign-out', async (req, reply) => {
      for (const t of tokensOf(req)) q.deleteSession.run(sha256(t));
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
      return reply.code(204).send();
    });

    scope.get('/api/auth/user', async (req) => ({ user: requireUser(req) }));

    scope.post('/api/auth/send-verification', async (req, reply) => {
      const user = requireUser(req);
      if (!user.email) throw new HttpError(400, 'invalid-argument', 'The account has no e-mail address.');
      const link = `${origin(req)}/api/auth/verify?code=${mailCode(user.uid, 'verify')}`;
      sendMail(
        user.email,
        'verify',
        'Verify your e-mail for Talvio',
        `Open this link to verify your e-mail address:\n${link}\n\nIf you did not ask for this, ignore this mail.`,
      );
      return reply.code(204).send();
    });

    scope.get('/api/auth/verify', async (req, reply) => {
      const uid = useCode(req.query, 'verify');
      if (!uid) return page(reply, 400, 'This link is not valid, or it has expired.');
      q.setVerified.run(uid);
      return page(reply, 200, 'Your e-mail address is verified. You can close this page.');
    });

    // Unknown addresses get the same answer as known ones, so that this call reveals no accounts.
    scope.post('/api/auth/reset-password', async (req, reply) => {
      const email = emailFrom(req.body);
      const account = q.byEmail.get(email);
      if (account) {
        const link = `${origin(req)}/api/auth/new-password?code=${mailCode(account.uid, 'reset')}`;
        sendMail(
          email,
          'reset',
          'Reset your Talvio password',
          `Open this link within an hour to choose a new password:\n${link}\n\nIf you did not ask for this, ignore this mail.`,
        );
      }
      return reply.code(204).send();
    });

    scope.get('/api/auth/new-password', async (req, reply) => {
      const code = codeFrom(req.query);
      if (!code || !q.findCode.get(sha256(code), 'reset', nowIso()))
        return page(reply, 400, 'This link is not valid, or it has expired.');
      return page(reply, 200, 'Choose a new password for your Talvio account.', code);
    });

    scope.post('/api/auth/new-password', async (req, reply) => {
      const asForm = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded');
      const body = isPlainObject(req.body) ? req.body : {};
      const password = typeof body.password === 'string' ? body.password : '';
      const code = codeFrom(body);
      const fail = (status: number, errCode: string, message: string) => {
        if (asForm)
          return page(reply, status, message, status === 400 && errCode === 'weak-password' ? code : null);
        throw new HttpError(status, errCode, message);
      };
      if (!code || !q.findCode.get(sha256(code), 'reset', nowIso()))
        return fail(400, 'invalid-argument', 'This link is not valid, or it has expired.');
      if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
        return fail(
          400,
          'weak-password',
          `The password needs ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`,
        );
      const uid = useCode(body, 'reset')!;
      q.setPassword.run(await hashPassword(password), uid);
      // a new password ends every session of the old one
      q.deleteSessionsOf.run(uid);
      if (asForm) return page(reply, 200, 'Your password is changed. Sign in with it in the app.');
      return reply.code(204).send();
    });
  });

  function codeFrom(source: unknown): string | null {
    const code = isPlainObject(source) ? source.code : undefined;
    return typeof code === 'string' && /^[A-Za-z0-9_-]{43}$/.test(code) ? code : null;
  }

  /** Spends a one-time mail code; the account's uid, or null. */
  function useCode(source: unknown, purpose: keyof typeof CODE_HOURS): string | null {
    const code = codeFrom(source);
    if (!code) return null;
    const row = q.findCode.get(sha256(code), purpose, nowIso());
    if (!row) return null;
    q.deleteCode.run(sha256(code));
    return row.uid;
  }
}

/** A small page for the mail links. Its texts are fixed; a code is only embedded after its format was checked. */
function page(reply: FastifyReply, status: number, message: string, resetCode: string | null = null) {
  const form = resetCode
    ? `<form method="post" action="/api/auth/new-password">
<input type="hidden" name="code" value="${resetCode}">
<label>New password <input type="password" name="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label>
<button type="submit">Save</button>
</form>`
    : '';
  return reply
    .code(status)
    .header('content-security-policy', "default-src 'none'; form-action 'self'; style-src 'unsafe-inline'")
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>Talvio</title><style>body{font-family:sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}</style>` +
        `</head><body><h1>Talvio</h1><p>${message}</p>${form}</body></html>`,
    );
}
