// The deletion page in Firebase mode: the sign-in and its deletion against the Auth emulator; the
// documents and photos on a recording stand-in for the Firestore and Storage REST interfaces
// (their emulators do not start on every machine), so that the order can be checked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../http/app';
import { readSettings } from '../settings';
import { request } from '../testing/http';
import { freshDataDir } from '../testing/testServer';

const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const PROJECT = 'demo-talvio';
const BUCKET = 'demo-talvio.appspot.com';

/** Chats and photos per uid, served and deleted in the REST shapes; `fail` makes a kind refuse. */
function standIn() {
  const chats = new Map<string, Set<string>>();
  const photos = new Map<string, Set<string>>();
  const docs = new Set<string>();
  const seen: string[] = [];
  const fail = new Set<'photos' | 'Users'>();
  const docsPrefix = `/v1/projects/${PROJECT}/databases/(default)/documents/`;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://x');
    const p = decodeURIComponent(url.pathname);
    const send = (status: number, body: unknown = {}) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const authorised =
      /^Bearer \S+$/.test(req.headers.authorization ?? '') ||
      /^Firebase \S+$/.test(req.headers.authorization ?? '');
    if (!authorised) return send(401);
    const chatList = /^messages\/([^/]+)\/chats$/.exec(p.slice(docsPrefix.length));
    const chatDoc = /^messages\/([^/]+)\/chats\/([^/]+)$/.exec(p.slice(docsPrefix.length));
    if (p.startsWith(docsPrefix) && req.method === 'GET' && chatList) {
      seen.push('list chats');
      const ids = [...(chats.get(chatList[1]) ?? [])];
      return send(
        200,
        ids.length ? { documents: ids.map((id) => ({ name: `${p.slice('/v1/'.length)}/${id}` })) } : {},
      );
    }
    if (p.startsWith(docsPrefix) && req.method === 'DELETE' && chatDoc) {
      seen.push('delete chat');
      chats.get(chatDoc[1])?.delete(chatDoc[2]);
      return send(200);
    }
    if (p.startsWith(docsPrefix) && req.method === 'DELETE') {
      const doc = p.slice(docsPrefix.length);
      seen.push(`delete ${doc.split('/')[0]}`);
      if (fail.has(doc.split('/')[0] as 'Users')) return send(503);
      docs.delete(doc);
      return send(200);
    }
    const objects = `/v0/b/${BUCKET}/o`;
    if (p === objects && req.method === 'GET') {
      seen.push('list photos');
      const uid = /^images\/([^/]+)\/$/.exec(url.searchParams.get('prefix') ?? '')?.[1] ?? '';
      return send(200, { items: [...(photos.get(uid) ?? [])].map((name) => ({ name })) });
    }
    if (p.startsWith(`${objects}/`) && req.method === 'DELETE') {
      seen.push('delete photo');
      if (fail.has('photos')) return send(503);
      const name = p.slice(objects.length + 1);
      photos.get(name.split('/')[1])?.delete(name);
      return send(204);
    }
    send(404);
  });
  return {
    server,
    chats,
    photos,
    docs,
    seen,
    fail,
    host: () => `127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
}

describe.skipIf(!emulator)('the deletion page in Firebase mode', () => {
  const cloud = standIn();
  let built: BuiltServer;
  let url: string;

  beforeAll(async () => {
    await new Promise<void>((ok) => cloud.server.listen(0, '127.0.0.1', ok));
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
        FIRESTORE_EMULATOR_HOST: cloud.host(),
        FIREBASE_STORAGE_EMULATOR_HOST: cloud.host(),
      }),
      { logger: false },
    );
    url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await built.app.close();
    await new Promise((ok) => cloud.server.close(ok));
  });

  const identity = (op: string) =>
    `http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-key`;
  async function firebaseUser(email: string) {
    const r = await fetch(identity('signUp'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
    });
    const { localId } = (await r.json()) as { localId: string };
    cloud.chats.set(localId, new Set(['c1', 'c2']));
    cloud.photos.set(localId, new Set([`images/${localId}/p1`]));
    cloud.docs.add(`Users/${localId}`).add(`Feedbacks/${localId}`);
    return localId;
  }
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

  it('a wrong password deletes nothing; the right one deletes the data, then the record, then the sign-in', async () => {
    const email = `page${Date.now()}@example.com`;
    const uid = await firebaseUser(email);
    const wrong = await post({ email, password: 'wrong-1' });
    expect(wrong.status).toBe(401);
    expect(wrong.body.toString()).toContain('Wrong email or password. Nothing was deleted.');
    expect(cloud.seen).toEqual([]);

    const done = await post({ email, password: 'secret-1' });
    expect(done.status).toBe(200);
    expect(done.body.toString()).toContain('Your account and its data were deleted.');
    expect(cloud.chats.get(uid)?.size).toBe(0);
    expect(cloud.photos.get(uid)?.size).toBe(0);
    expect([...cloud.docs].filter((d) => d.includes(uid))).toEqual([]);
    // the record only after every part of the data, the sign-in after the record
    expect(cloud.seen.at(-1)).toBe('delete Users');
    expect(cloud.seen.slice(0, -1).sort()).toEqual(
      [
        'delete Feedbacks',
        'delete chat',
        'delete chat',
        'delete photo',
        'list chats',
        'list chats',
        'list photos',
        'list photos',
      ].sort(),
    );
    expect(await canSignIn(email)).toBe(false);
  });

  it('a part that fails is named, and the record and the sign-in stay for another try', async () => {
    cloud.seen.length = 0;
    const email = `partly${Date.now()}@example.com`;
    const uid = await firebaseUser(email);
    cloud.fail.add('photos');
    const r = await post({ email, password: 'secret-1' });
    cloud.fail.clear();
    expect(r.status).toBe(502);
    expect(r.body.toString()).toContain('These could not be deleted: your photos.');
    expect(cloud.seen).not.toContain('delete Users');
    expect(cloud.docs.has(`Users/${uid}`)).toBe(true);
    expect(await canSignIn(email)).toBe(true);

    const again = await post({ email, password: 'secret-1' });
    expect(again.status).toBe(200);
    expect(await canSignIn(email)).toBe(false);
  });
});
