// Deleting a local account: every row it owns goes in one transaction, then its files on disk.
// A process that dies between the two leaves files that no record names, and the start-up sweep of
// the files folder removes those; an account is never left half there.
import fs from 'node:fs';
import path from 'node:path';
import { chatsCollectionPath, Collections, feedbackDocPath, userDocPath } from '../../contract/records';
import type { Db } from './db';

export interface DeletedAccount {
  /** rows removed, by table */
  rows: Record<string, number>;
  /** files removed from disk now (the rest go at the next start) */
  files: number;
}

export function createAccountDeletion(db: Db, filesDir: string) {
  const statements: Array<[table: string, sql: string, args: (uid: string, email: string) => unknown[]]> = [
    [
      'docs',
      `DELETE FROM docs WHERE path IN (?, ?, ?) OR collection = ?`,
      (uid) => [
        userDocPath(uid),
        feedbackDocPath(uid),
        `${Collections.messages}/${uid}`,
        chatsCollectionPath(uid),
      ],
    ],
    // the saved chats' count and size, kept by the database beside them
    [
      'collection_usage',
      'DELETE FROM collection_usage WHERE collection = ?',
      (uid) => [chatsCollectionPath(uid)],
    ],
    // units held from the record for answers still in flight: there is nothing to give them back to
    ['quota_holds', 'DELETE FROM quota_holds WHERE path = ?', (uid) => [userDocPath(uid)]],
    ['quota_left', 'DELETE FROM quota_left WHERE uid = ?', (uid) => [uid]],
    ['files', 'DELETE FROM files WHERE owner = ?', (uid) => [uid]],
    ['photo_pins', 'DELETE FROM photo_pins WHERE uid = ?', (uid) => [uid]],
    ['sessions', 'DELETE FROM sessions WHERE uid = ?', (uid) => [uid]],
    ['mail_codes', 'DELETE FROM mail_codes WHERE uid = ?', (uid) => [uid]],
    // the mails sent to the address hold it and its links
    ['outbox', 'DELETE FROM outbox WHERE to_address = ?', (_uid, email) => [email]],
    ['accounts', 'DELETE FROM accounts WHERE uid = ?', (uid) => [uid]],
  ];
  const prepared = statements.map(([table, sql, args]) => [table, db.prepare(sql), args] as const);
  const diskNames = db.prepare<[string], { disk_name: string }>(
    'SELECT disk_name FROM files WHERE owner = ?',
  );

  const removeRows = db.transaction((uid: string, email: string) => {
    const names = diskNames.all(uid).map((r) => r.disk_name);
    const rows: Record<string, number> = {};
    for (const [table, st, args] of prepared) {
      const n = st.run(...args(uid, email)).changes;
      if (n) rows[table] = n;
    }
    return { names, rows };
  });

  /** Removes the account `uid` (registered as `email`) and everything it owns. */
  return async function deleteAccount(uid: string, email: string): Promise<DeletedAccount> {
    const { names, rows } = removeRows(uid, email);
    let files = 0;
    for (const name of names) {
      try {
        await fs.promises.rm(path.join(filesDir, name), { force: true });
        files++;
      } catch {
        // no record names it any more: the next start's sweep removes it
      }
    }
    return { rows, files };
  };
}
