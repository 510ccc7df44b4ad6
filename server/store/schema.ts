// The database's one schema. Each migration runs once, in order, and the file records how far it
// got in SQLite's user_version; a database made before versions were kept is at 0 and gets the
// first one, which only creates what is missing.
import type Database from 'better-sqlite3';

type Db = Database.Database;

/** The field saved chats are listed by, so lists ordered by it are read from an index. */
export const INDEXED_FIELD = 'timestamp';

const migrations: ReadonlyArray<(db: Db) => void> = [
  // 1: accounts, sessions, mail codes, the outbox, documents and files
  (db) =>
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
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (collection);
      CREATE INDEX IF NOT EXISTS docs_by_timestamp
        ON docs (collection, order_key(data, '${INDEXED_FIELD}'), id);
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        disk_name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        updated_at TEXT NOT NULL
      );
    `),
  // 2: how much each collection holds, kept by the database itself on every write, so that a
  // cap on bytes needs no sum over an account's documents
  (db) =>
    db.exec(`
      CREATE TABLE collection_usage (
        collection TEXT PRIMARY KEY,
        docs INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      );
      INSERT INTO collection_usage (collection, docs, bytes)
        SELECT collection, count(*), sum(length(CAST(data AS BLOB))) FROM docs GROUP BY collection;
      CREATE TRIGGER docs_usage_insert AFTER INSERT ON docs BEGIN
        INSERT INTO collection_usage (collection, docs, bytes)
          VALUES (new.collection, 1, length(CAST(new.data AS BLOB)))
          ON CONFLICT (collection) DO UPDATE SET docs = docs + 1, bytes = bytes + excluded.bytes;
      END;
      CREATE TRIGGER docs_usage_update AFTER UPDATE OF data ON docs BEGIN
        UPDATE collection_usage
          SET bytes = bytes - length(CAST(old.data AS BLOB)) + length(CAST(new.data AS BLOB))
          WHERE collection = new.collection;
      END;
      CREATE TRIGGER docs_usage_delete AFTER DELETE ON docs BEGIN
        UPDATE collection_usage
          SET docs = docs - 1, bytes = bytes - length(CAST(old.data AS BLOB))
          WHERE collection = old.collection;
      END;
    `),
  // 3: quota units held for answers in flight: a unit still held when the server starts again
  // belongs to an answer that was never delivered, and goes back
  (db) =>
    db.exec(`
      CREATE TABLE quota_holds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `),
  // 4: mails are sent from the outbox: when the next try is due (none: kept, not sent), how many
  // tries were made, and when one went through
  (db) =>
    db.exec(`
      ALTER TABLE outbox ADD COLUMN next_try_at TEXT;
      ALTER TABLE outbox ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE outbox ADD COLUMN sent_at TEXT;
      CREATE INDEX outbox_due ON outbox (next_try_at) WHERE next_try_at IS NOT NULL;
    `),
  // 5: a collection listed by id is read from an index in that order, a page at a time, instead of
  // being sorted whole first
  (db) =>
    db.exec(`
      CREATE INDEX docs_by_collection_id ON docs (collection, id);
      DROP INDEX docs_by_collection;
    `),
  // 6: photos a signed-in page may still show (the one its sign-in read found), kept when newer
  // photos replace them
  (db) =>
    db.exec(`
      CREATE TABLE photo_pins (
        uid TEXT NOT NULL,
        token TEXT NOT NULL,
        pinned_at TEXT NOT NULL,
        PRIMARY KEY (uid, token)
      );
    `),
  // 7: what a deleted user record had left of its quota: a record made again starts there, so that
  // deleting and re-creating one never gives units back
  (db) =>
    db.exec(`
      CREATE TABLE quota_left (
        uid TEXT PRIMARY KEY,
        messages INTEGER NOT NULL
      );
    `),
];

export const SCHEMA_VERSION = migrations.length;

/**
 * Brings the database up to this server's schema (`to` an older one, as an older server left it);
 * a newer database than the code is refused.
 */
export function migrate(db: Db, to = SCHEMA_VERSION): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  if (at > SCHEMA_VERSION)
    throw new Error(
      `The database has schema version ${at}, newer than this server's ${SCHEMA_VERSION}: run a newer Talvio.`,
    );
  for (let v = at; v < to; v++) {
    db.transaction(() => {
      migrations[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
