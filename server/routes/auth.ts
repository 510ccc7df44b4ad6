// The sign-in routes: register, sign in and out, the current user, the mail links, and the
// sessions of apps signed in with Firebase.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FirebaseSessions, ServerContext, SessionUser } from '../context';
import { HttpError, jsonErrorHandler } from '../http/errors';
import { randomId } from '../store/random';
import { isPlainObject } from '../store/values';
import { checkNewEmail, credentials, emailFrom, toUser, type AccountRow } from '../auth/accounts';
import { smtpMailer } from '../auth/mailer';
import { createMailOutbox } from '../auth/mailOutbox';
import { page } from '../auth/pages';
import { FORM_POSTS, formBodies } from '../http/guards/bodies';
import { BackOff, WindowCount, type Try } from '../http/guards/throttle';
import { checkFreeSpace } from '../store/storageLimits';
import { checkNewPassword, hashPassword, newPasswordProblem, passwordMatches } from '../auth/passwords';
import { SESSION_DAYS, signedIn, type LocalSessions } from '../auth/sessions';
import { bearerToken, SESSION_COOKIE, sessionCookieOptions } from '../auth/tokens';
import { FIREBASE_SESSION_PATH } from '../auth/firebaseSession';
import { jsonPart, sessionEndOf, TokenRejected } from '../auth/firebaseTokens';
import { isCrossSite } from '../http/guards/cors';

/**
 * The account of `email` when `password` is its password; otherwise 401 invalid-credential, the
 * same for an address without an account as for a wrong password (same answer, same hash, same
 * limits), or 429 while the address or the client must wait. Every caller counts against the same
 * limits, so no route is a way around sign-in's.
 */
export type PasswordProof = (req: FastifyRequest, email: string, password: string) => Promise<AccountRow>;

export const wrongCredentials = () => new HttpError(401, 'invalid-credential', 'Wrong email or password');

export async function registerAuth(
  app: FastifyInstance,
  ctx: ServerContext,
  sessions: LocalSessions,
): Promise<PasswordProof> {
  const db = ctx.db;
  const { smtpUrl, mailFrom, mailToLog } = ctx.settings;
  const mail = createMailOutbox(db, ctx.log, {
    mailer: smtpUrl && mailFrom ? smtpMailer(smtpUrl, mailFrom) : null,
    toLog: mailToLog,
    retryMs: ctx.mailRetryMs,
  });
  app.addHook('onClose', async () => mail.close());
  // Guessing: each account waits longer after a few failures; each address may fail far more
  // often before it waits, so that one account's attacker does not lock out a shared address.
  const accountTries = new BackOff();
  const resetMails = new BackOff();
  const verifyMails = new BackOff();
  const addressTries = new WindowCount();
  // Accounts made per address: each one costs a password hash and a row.
  const registrations = new WindowCount(ctx.settings.maxRegistrationsPerHour, 3600_000);
  /** Mail and new accounts are writes that stop at the disk floor, as documents do. */
  const roomToWrite = () => checkFreeSpace(ctx.settings.dataDir, ctx.settings.minFreeDiskBytes);

  const prune = () => {
    const n = sessions.prune() + mail.prune();
    if (n > 0) ctx.log.info(`Removed ${n} expired sessions and mail codes.`);
  };
  prune();
  const pruning = setInterval(prune, 3600_000).unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  const q = {
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    setVerified: db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
  };

  const cookieOptions = sessionCookieOptions(ctx.settings.secureCookies);
  /** A hash of no one's password, checked for addresses without an account; made when first needed. */
  let noOnesHash: Promise<string> | undefined;

  function startSession(reply: FastifyReply, uid: string): string {
    const token = sessions.start(uid);
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: SESSION_DAYS * 24 * 3600 });
    return token;
  }

  // Links point at the public address, or else (a server only this machine reaches) at the
  // address the request arrived on; never at its Host header, which a caller could set to lure a
  // mail's reader elsewhere.
  function origin(req: FastifyRequest): string {
    if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
    const addr = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    const host = addr.includes(':') ? `[${addr}]` : addr;
    return `${ctx.settings.secureCookies ? 'https' : 'http'}://${host}:${req.socket.localPort}`;
  }

  const provePassword: PasswordProof = async (req, email, password) => {
    // Both tries are taken before the hash and settled after it: a burst of guesses gets no more
    // of them checked than the same guesses one by one. Tries count per address typed, known or
    // not, so that the limits do not tell either.
    const fromAddress = addressTries.reserve(req.ip);
    let ofAccount: Try | undefined;
    try {
      ofAccount = accountTries.reserve(email);
      const account = q.byEmail.get(email);
      // an unknown address costs the same hash as a known one, so the time tells nothing either
      const matches = await passwordMatches(
        password,
        account?.password_hash ?? (await (noOnesHash ??= hashPassword(randomId(20)))),
      );
      if (!account || !matches) {
        ofAccount.fail();
        fromAddress.fail();
        throw wrongCredentials();
      }
      ofAccount.succeed();
      fromAddress.succeed();
      return account;
    } finally {
      ofAccount?.cancel();
      fromAddress.cancel();
    }
  };

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    formBodies(scope);

    const inUse = () =>
      new HttpError(409, 'email-already-in-use', 'An account with this e-mail address exists.');

    scope.post('/api/auth/register', async (req, reply) => {
      const { email, password } = credentials(req.body);
      checkNewEmail(email);
      checkNewPassword(password);
      // the unit is taken before any wait, so that parallel sign-ups are held as sequential ones;
      // an address that has an account counts too, so addresses cannot be tested past the limit
      const made = registrations.reserve(req.ip);
      try {
        if (q.byEmail.get(email)) {
          made.fail();
          throw inUse();
        }
        await roomToWrite();
        const uid = randomId(28);
        const hash = await hashPassword(password);
        try {
          q.insertAccount.run(uid, email, hash, new Date().toISOString());
        } catch (e) {
          // a second registration of the same address that raced this one
          if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw inUse();
          throw e;
        }
        made.fail(); // it counts
        const token = startSession(reply, uid);
        return { token, user: toUser(q.byUid.get(uid)!) };
      } finally {
        made.cancel();
      }
    });

    scope.post('/api/auth/sign-in', async (req, reply) => {
      addressTries.check(req.ip);
      const { email, password } = credentials(req.body);
      const account = await provePassword(req, email, password);
      const token = startSession(reply, account.uid);
      return { token, user: toUser(account) };
    });

    scope.post('/api/auth/sign-out', async (req, reply) => {
      sessions.end(req);
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
      return reply.code(204).send();
    });

    scope.get('/api/auth/user', async (req) => ({ user: signedIn(ctx, req) }));

    scope.post('/api/auth/send-verification', async (req, reply) => {
      const user = signedIn(ctx, req);
      if (!user.email) throw new HttpError(400, 'invalid-argument', 'The account has no e-mail address.');
      await roomToWrite();
      // checked and counted at once: nothing can slip in between
      verifyMails.check(user.uid);
      verifyMails.fail(user.uid);
      const link = `${origin(req)}/api/auth/verify?code=${mail.newCode(user.uid, 'verify')}`;
      mail.send(
        user.email,
        'verify',
        'Verify your e-mail for Talvio',
        `Open this link to verify your e-mail address:\n${link}\n\nIf you did not ask for this, ignore this mail.`,
      );
      return reply.code(204).send();
    });

    scope.get('/api/auth/verify', async (req, reply) => {
      const uid = mail.useCode(req.query, 'verify');
      if (!uid) return page(reply, 400, 'This link is not valid, or it has expired.');
      q.setVerified.run(uid);
      return page(reply, 200, 'Your e-mail address is verified. You can close this page.');
    });

    // Unknown addresses get the same answer as known ones, so that this call reveals no accounts.
    scope.post('/api/auth/reset-password', async (req, reply) => {
      await roomToWrite();
      // from here to the mail nothing waits, so each check is counted before another can pass it
      addressTries.check(req.ip);
      const email = emailFrom(req.body);
      const account = q.byEmail.get(email);
      // every request counts, known address or not, so the answer still reveals nothing
      addressTries.fail(req.ip);
      resetMails.check(email);
      resetMails.fail(email);
      if (account) {
        const link = `${origin(req)}/api/auth/new-password?code=${mail.newCode(account.uid, 'reset')}`;
        mail.send(
          email,
          'reset',
          'Reset your Talvio password',
          `Open this link within an hour to choose a new password:\n${link}\n\nIf you did not ask for this, ignore this mail.`,
        );
      }
      return reply.code(204).send();
    });

    scope.get('/api/auth/new-password', async (req, reply) => {
      const code = mail.peekCode(req.query, 'reset') ? (req.query as { code: string }).code : null;
      if (!code) return page(reply, 400, 'This link is not valid, or it has expired.');
      return page(reply, 200, 'Choose a new password for your Talvio account.', code);
    });

    scope.post('/api/auth/new-password', FORM_POSTS, async (req, reply) => {
      const asForm = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded');
      const body = isPlainObject(req.body) ? req.body : {};
      const password = typeof body.password === 'string' ? body.password : '';
      const live = mail.peekCode(body, 'reset') !== null;
      const fail = (status: number, errCode: string, message: string) => {
        if (asForm)
          return page(
            reply,
            status,
            message,
            status === 400 && errCode === 'weak-password' ? (body.code as string) : null,
          );
        throw new HttpError(status, errCode, message);
      };
      if (!live) return fail(400, 'invalid-argument', 'This link is not valid, or it has expired.');
      const problem = newPasswordProblem(password);
      if (problem) return fail(400, 'weak-password', problem);
      const hash = await hashPassword(password);
      // spent only now, so that a busy server leaves the link usable; one of two racing uses wins
      const uid = mail.useCode(body, 'reset');
      if (!uid) return fail(400, 'invalid-argument', 'This link is not valid, or it has expired.');
      q.setPassword.run(hash, uid);
      // a new password ends every session of the old one, and every other link to change it
      sessions.endAllOf(uid);
      mail.revokeCodes(uid, 'reset');
      if (asForm) return page(reply, 200, 'Your password is changed. Sign in with it in the app.');
      return reply.code(204).send();
    });
  });
  return provePassword;
}

/** Seconds until the session of a verified token ends. */
function secondsLeft(idToken: string): number {
  const claims = jsonPart(idToken.split('.')[1]) as { exp: number; iat: number };
  return Math.max(0, Math.floor(sessionEndOf(claims) - Date.now() / 1000));
}

export async function registerFirebaseSession(
  app: FastifyInstance,
  ctx: ServerContext,
  sessions: FirebaseSessions,
): Promise<void> {
  const projectIds = ctx.settings.firebaseProjectIds;

  // An app on another origin (the Android app, a hosted web app) only gets its cookie back on
  // its requests here when the cookie is SameSite=None, which browsers take only when Secure.
  const cookieOptions = (req: FastifyRequest) =>
    isCrossSite(req, ctx.settings.allowedOrigins)
      ? ({ httpOnly: true, path: '/', sameSite: 'none', secure: true } as const)
      : ({ httpOnly: true, path: '/', sameSite: 'strict', secure: ctx.settings.secureCookies } as const);

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);

    scope.post(FIREBASE_SESSION_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
      if (projectIds.length === 0)
        throw new HttpError(
          501,
          'not-configured',
          'This server takes no Firebase sign-in: no project is set.',
        );
      const token = bearerToken(req);
      if (!token)
        throw new HttpError(401, 'unauthenticated', 'Send the Firebase ID token as a bearer token.');
      let user: SessionUser;
      try {
        const { uid, email, displayName, photoURL, emailVerified } = await sessions.verify(token);
        user = { uid, email, displayName, photoURL, emailVerified };
      } catch (e) {
        if (e instanceof TokenRejected) {
          req.log.info(`Firebase ID token refused: ${e.message}`);
          throw new HttpError(401, 'invalid-token', 'The Firebase ID token is not valid.');
        }
        req.log.warn(`Firebase signing keys unavailable: ${(e as Error).message}`);
        throw new HttpError(503, 'unavailable', 'The Firebase signing keys could not be fetched.');
      }
      // the app hands in every refreshed token, and the cookie lives as long as the token does
      reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: secondsLeft(token) });
      return { user };
    });

    scope.delete(FIREBASE_SESSION_PATH, async (req, reply) => {
      reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
      return reply.code(204).send();
    });
  });
}
