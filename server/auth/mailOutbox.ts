// One-time codes for the mail links, and the outbox the mails wait in. With a mail server set, each
// mail is handed to it at once and tried again from the outbox while the server is down; the log
// says how each try went, never what the mail holds.
import type { FastifyBaseLogger } from 'fastify';
import { deliveryFailure, type Mailer } from './mailer';
import type { Db } from '../store/db';
import { randomToken, sha256 } from '../store/random';
import { isPlainObject } from '../store/values';
import { TOKEN_PATTERN } from './tokens';

const CODE_HOURS = { verify: 24, reset: 1 } as const;
export type CodePurpose = keyof typeof CODE_HOURS;

export interface MailOutbox {
  /** a new one-time code for an account */
  newCode(uid: string, purpose: CodePurpose): string;
  /** the account of a live code, without spending it; null for anything else */
  peekCode(source: unknown, purpose: CodePurpose): string | null;
  /** spends a live code: the account's uid, or null */
  useCode(source: unknown, purpose: CodePurpose): string | null;
  /** ends every outstanding code of an account for one purpose */
  revokeCodes(uid: string, purpose: CodePurpose): void;
  send(to: string, purpose: string, subject: string, body: string): void;
  /** deletes the expired codes; how many */
  prune(): number;
  /** ends the tries and the connection to the mail server */
  close(): void;
}

export interface MailDelivery {
  mailer: Mailer | null;
  /** write every mail, link and all, to the log (MAIL_TO_LOG) */
  toLog: boolean;
  /** the wait after the first failed try; it doubles with each failure, up to half an hour */
  retryMs?: number;
}

const MAX_WAIT_MS = 30 * 60_000;
// a mail's links are dead after a day (the verification link's life), and so is the mail
const GIVE_UP_MS = 24 * 3600_000;

/** The code a query or form holds, when it has the shape of one. */
export function codeFrom(source: unknown): string | null {
  const code = isPlainObject(source) ? source.code : undefined;
  return typeof code === 'string' && TOKEN_PATTERN.test(code) ? code : null;
}

export function createMailOutbox(
  db: Db,
  log: FastifyBaseLogger,
  delivery: MailDelivery = { mailer: null, toLog: false },
): MailOutbox {
  const { mailer, toLog, retryMs = 30_000 } = delivery;
  const q = {
    insertCode: db.prepare(
      'INSERT INTO mail_codes (code_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    findCode: db.prepare<[string, string, string], { uid: string }>(
      'SELECT uid FROM mail_codes WHERE code_hash = ? AND purpose = ? AND expires_at > ?',
    ),
    deleteCode: db.prepare('DELETE FROM mail_codes WHERE code_hash = ?'),
    deleteCodesOf: db.prepare('DELETE FROM mail_codes WHERE uid = ? AND purpose = ?'),
    prune: db.prepare('DELETE FROM mail_codes WHERE expires_at <= ?'),
    insertMail: db.prepare(
      'INSERT INTO outbox (created_at, to_address, purpose, subject, body, next_try_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    due: db.prepare<[string], MailRow>(
      'SELECT id, created_at, to_address, subject, body, tries FROM outbox WHERE next_try_at <= ? ORDER BY next_try_at LIMIT 20',
    ),
    nextDue: db.prepare<[], { at: string }>(
      'SELECT min(next_try_at) AS at FROM outbox WHERE next_try_at IS NOT NULL',
    ),
    byId: db.prepare<[number], MailRow>(
      'SELECT id, created_at, to_address, subject, body, tries FROM outbox WHERE id = ? AND next_try_at IS NOT NULL',
    ),
    sent: db.prepare('UPDATE outbox SET next_try_at = NULL, sent_at = ?, tries = tries + 1 WHERE id = ?'),
    failed: db.prepare('UPDATE outbox SET next_try_at = ?, tries = tries + 1 WHERE id = ?'),
  };

  const trying = new Set<number>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  async function attempt(mail: MailRow): Promise<void> {
    if (!mailer || trying.has(mail.id)) return;
    trying.add(mail.id);
    try {
      await mailer.deliver({ to: mail.to_address, subject: mail.subject, text: mail.body });
      q.sent.run(new Date().toISOString(), mail.id);
      log.info(`Mail ${mail.id} sent through ${mailer.host}.`);
    } catch (e) {
      const tries = mail.tries + 1;
      const wait = Math.min(retryMs * 2 ** (tries - 1), MAX_WAIT_MS);
      const tooOld = Date.now() + wait - Date.parse(mail.created_at) > GIVE_UP_MS;
      q.failed.run(tooOld ? null : new Date(Date.now() + wait).toISOString(), mail.id);
      log.warn(
        tooOld
          ? `Mail ${mail.id} could not be sent through ${mailer.host} (${deliveryFailure(e)}); given up after ${tries} tries, it stays in the outbox.`
          : `Mail ${mail.id} could not be sent through ${mailer.host} (${deliveryFailure(e)}); next try in ${Math.round(wait / 1000)} s.`,
      );
    } finally {
      trying.delete(mail.id);
      schedule();
    }
  }

  /** Wakes up when the next mail in the outbox is due. */
  function schedule(): void {
    if (!mailer || closed) return;
    clearTimeout(timer);
    const at = q.nextDue.get()?.at;
    if (!at) return;
    timer = setTimeout(
      () => {
        for (const mail of q.due.all(new Date().toISOString())) void attempt(mail);
      },
      Math.max(0, Date.parse(at) - Date.now()),
    ).unref();
  }
  // mails left waiting by the last run
  schedule();

  const peekCode = (source: unknown, purpose: CodePurpose) => {
    const code = codeFrom(source);
    return code ? (q.findCode.get(sha256(code), purpose, new Date().toISOString())?.uid ?? null) : null;
  };
  return {
    newCode(uid, purpose) {
      const code = randomToken();
      const expires = new Date(Date.now() + CODE_HOURS[purpose] * 3600_000).toISOString();
      q.insertCode.run(sha256(code), uid, purpose, expires);
      return code;
    },
    peekCode,
    useCode(source, purpose) {
      const uid = peekCode(source, purpose);
      if (uid) q.deleteCode.run(sha256(codeFrom(source)!));
      return uid;
    },
    revokeCodes(uid, purpose) {
      q.deleteCodesOf.run(uid, purpose);
    },
    prune() {
      return q.prune.run(new Date().toISOString()).changes;
    },
    send(to, purpose, subject, body) {
      const now = new Date().toISOString();
      const { lastInsertRowid } = q.insertMail.run(now, to, purpose, subject, body, mailer ? now : null);
      const id = Number(lastInsertRowid);
      // The body holds a one-time link and the row the address: both stay in the outbox, which
      // goes with the account, out of the log, which does not (unless the operator asks for it).
      if (toLog) log.info(`Mail ${id} to ${to}, "${subject}" (MAIL_TO_LOG):\n${body}`);
      if (!mailer) {
        log.info(
          `Mail "${subject}" is in the outbox (table outbox, id ${id}) and is not sent: no SMTP_URL is set.`,
        );
        return;
      }
      const mail = q.byId.get(id);
      if (mail) void attempt(mail);
    },
    close() {
      closed = true;
      clearTimeout(timer);
      mailer?.close();
    },
  };
}

interface MailRow {
  id: number;
  created_at: string;
  to_address: string;
  subject: string;
  body: string;
  tries: number;
}
