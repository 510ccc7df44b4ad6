// The deletion page in Firebase mode: the sign-in and the documents on the Auth and Firestore
// emulators, with the repo's rules; the photos on a stand-in for Storage, whose emulator cannot
// start here.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../http/app';
import { readSettings } from '../settings';
import { request } from '../testing/http';
import { freshDataDir } from '../testing/testServer';
import { firestoreFor, firestoreHost, restFields } from '../testing/firestoreEmulator';
import { startStorageStandIn, type StorageStandIn } from '../testing/storageStandIn';

const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const PROJECT = 'demo-talvio';
const BUCKET = 'demo-talvio.appspot.com';

describe.skipIf(!emulator || !firestoreHost)('the deletion page in Firebase mode', () => {
  let storage: StorageStandIn;
  let built: BuiltServer;
  let url: string;
  const firestore = firestoreFor(PROJECT);

  beforeAll(async () => {
    storage = await startStorageStandIn(BUCKET);
    const dataDir = freshDataDir();
    built = await buildServer(
      readSettings({
        DATA_DIR: dataDir,
        DIST_DIR: path.join(dataDir, 'no-dist'),
        FIREBASE_WEB_API_KEY: 'demo-key',
        FIREBASE_WEB_APP_ID: 'demo-app',
        FIREBASE_WEB_PROJECT_ID: PROJECT,
        FIREBASE_WEB_STORAGE_BUCKET: BUCKET,
        FIREBASE_AUTH_EMULATOR_HOST: emulator,
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        FIREBASE_STORAGE_EMULATOR_HOST: storage.host,
      }),
      { logger: false },
    );
    url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await built?.app.close();
    await storage?.close();
  });

  const identity = (op: string) =>
    `http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-key`;
  const put = async (docPath: string, fields: Record<string, unknown>) => {
    const r = await fetch(firestore.docUrl(docPath), {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ fields: restFields(fields) }),
    });
    expect(r.status).toBe(200);
  };
  /** An account with a record, two chats, a feedback, a unit the door still holds and a photo. */
  async function firebaseUser(email: string) {
    const r = await fetch(identity('signUp'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
    });
    const { localId: uid } = (await r.json()) as { localId: string };
    const at = { $timestamp: '2026-01-01T00:00:00Z' };
    await put(`Users/${uid}`, { userId: uid, email, Messages: 7 });
    for (const id of ['c1', 'c2'])
      await put(`messages/${uid}/chats/${id}`, { user_query: 'q', bot_reply: 'a', timestamp: at });
    await put(`Feedbacks/${uid}`, { userName: 'A', Feedback: 'nice', UserId: uid, Date: at });
    await put(`Quota/${uid}/holds/left-by-a-stopped-door`, { at });
    storage.photos.set(uid, new Set([`images/${uid}/p1`]));
    return uid;
  }
  const left = async (uid: string) => ({
    record: await firestore.read(`Users/${uid}`),
    chats: await firestore.list(`messages/${uid}/chats`),
    feedback: await firestore.read(`Feedbacks/${uid}`),
    holds: await firestore.list(`Quota/${uid}/holds`),
    photos: [...(storage.photos.get(uid) ?? [])],
  });
  const canSignIn = async (email: string) =>
    (
      await fetch(identity('signInWithPassword'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
      })
    ).ok;
  const post = (fields: Record<string, string>) =>
    request(url, {
      method: 'POST',
      path: '/account/delete',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ confirm: 'yes', ...fields }).toString(),
    });

  it('a wrong password deletes nothing; the right one deletes all, closes the quota and the sign-in', async () => {
    const email = `page${Date.now()}@example.com`;
    const uid = await firebaseUser(email);
    const before = await left(uid);
    const wrong = await post({ email, password: 'wrong-1' });
    expect(wrong.status).toBe(401);
    expect(wrong.body.toString()).toContain('Wrong email or password. Nothing was deleted.');
    expect(await left(uid)).toEqual(before);

    const done = await post({ email, password: 'secret-1' });
    expect(done.status).toBe(200);
    expect(done.body.toString()).toContain('Your account and its data were deleted.');
    expect(await left(uid)).toEqual({ record: null, chats: [], feedback: null, holds: [], photos: [] });
    // what stays is the closed ledger, which keeps a record made again from a fresh quota
    expect(await firestore.read(`Quota/${uid}`)).toEqual({ closed: { booleanValue: true } });
    expect(await canSignIn(email)).toBe(false);
  });

  it('a part that fails is named, and the record and the sign-in stay for another try', async () => {
    const email = `partly${Date.now()}@example.com`;
    const uid = await firebaseUser(email);
    storage.failing.on = true;
    const r = await post({ email, password: 'secret-1' });
    storage.failing.on = false;
    expect(r.status).toBe(502);
    expect(r.body.toString()).toContain('These could not be deleted: your photos.');
    expect((await left(uid)).record).not.toBeNull();
    expect(await firestore.messages(uid)).toBe(7);
    expect(await canSignIn(email)).toBe(true);

    const again = await post({ email, password: 'secret-1' });
    expect(again.status).toBe(200);
    expect((await left(uid)).record).toBeNull();
    expect(await canSignIn(email)).toBe(false);
  });
});
