// One-time codes for the mail links, and the outbox the mails wait in (no mail is really sent).
import type { FastifyBaseLogger } from 'fastify';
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
}

/** The code a query or form holds, when it has the shape of one. */
export function codeFrom(source: unknown): string | null {
  const code = isPlainObject(source) ? source.code : undefined;
  return typeof code === 'string' && TOKEN_PATTERN.test(code) ? code : null;
}

export function createMailOutbox(db: Db, log: FastifyBaseLogger): MailOutbox {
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
      'INSERT INTO outbox (created_at, to_address, purpose, subject, body) VALUES (?, ?, ?, ?, ?)',
    ),
  };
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
      const { lastInsertRowid } = q.insertMail.run(new Date().toISOString(), to, purpose, subject, body);
      // The body holds a one-time link and the row the address: both stay in the outbox, which
      // goes with the account, out of the log, which does not.
      log.info(`Mail "${subject}" is in the outbox (table outbox, id ${lastInsertRowid}).`);
    },
  };
}
