// The completion door for Firebase users: the quota lives in Firestore (the emulator, with the
// repo's rules) and the session in the cookie, so several copies of the door can serve one user
// and still never give more answers than the stored quota allows, nor withhold one it charged.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../http/app';
import { readSettings } from '../settings';
import { freshDataDir } from '../testing/testServer';
import { errorCode, request, type RawResponse } from '../testing/http';
import { firestoreFor, firestoreHost, type FirestoreForTests } from '../testing/firestoreEmulator';
import { startTokenIssuer, type TokenIssuer } from '../testing/firebaseTokens';
import { appCompletionBody } from '../../contract/completion';

const PROJECT = 'demo-talvio';
const CLIENT_KEY = 'tlv-shared-client-key-for-every-copy-0123456789';
const APP_BODY = appCompletionBody('text-davinci-003', 'Hi');

let issuer: TokenIssuer;
let firestore: FirestoreForTests;

// The completion service: answers at once, or holds answers until the test lets them go.
let service: http.Server;
let serviceUrl: string;
let asked = 0;
let holding: Array<() => void> | null = null;
let serviceStatus = 200;
/** requests to the service the door dropped before their answer */
let dropped = 0;

beforeAll(async () => {
  if (!firestoreHost) return;
  issuer = await startTokenIssuer();
  firestore = firestoreFor(PROJECT);
  service = http.createServer((req, res) => {
    req.resume();
    res.once('close', () => {
      if (!res.writableFinished) dropped++;
    });
    req.on('end', () => {
      asked++;
      const answer = () => {
        res.writeHead(serviceStatus, { 'content-type': 'application/json' });
        // a new answer each time: an answer handed over before costs nothing
        res.end(`{"choices":[{"text":"Hello, answer ${asked}."}]}`);
      };
      if (holding) holding.push(answer);
      else answer();
    });
  });
  await new Promise<void>((ok) => service.listen(0, '127.0.0.1', ok));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(async () => {
  if (!firestoreHost) return;
  await issuer.close();
  service.closeAllConnections();
  await new Promise((ok) => service.close(ok));
});

interface Copy extends BuiltServer {
  url: string;
  dataDir: string;
}
const copies: Copy[] = [];
beforeEach(() => {
  asked = 0;
  holding = null;
  serviceStatus = 200;
});
afterEach(async () => {
  for (const c of copies.splice(0)) {
    await c.app.close();
    fs.rmSync(c.dataDir, { recursive: true, force: true });
  }
});

async function startCopy(dataDir = freshDataDir()): Promise<Copy> {
  const built = await buildServer(
    readSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      FIREBASE_WEB_PROJECT_ID: PROJECT,
      FIREBASE_CERTS_URL: issuer.certsUrl,
      FIRESTORE_EMULATOR_HOST: firestore.host,
      CLIENT_KEY,
      COMPLETION_BASE_URL: serviceUrl,
      COMPLETION_API_KEY: 'sk-real-key-of-the-operator',
    }),
    { logger: false },
  );
  const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  const copy = { ...built, url, dataDir };
  copies.push(copy);
  return copy;
}

async function openSession(copy: Copy, idToken: string): Promise<string> {
  const r = await request(copy.url, { method: 'POST', path: '/api/auth/firebase-session', token: idToken });
  expect(r.status).toBe(200);
  const set = ([] as string[]).concat(r.headers['set-cookie'] ?? []);
  return set.find((c) => c.startsWith('talvio_session='))!.split(';')[0];
}

const ask = (copy: Copy, cookie: string): Promise<RawResponse> =>
  request(copy.url, {
    method: 'POST',
    path: '/v1/completions',
    token: CLIENT_KEY,
    cookie,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: APP_BODY,
  });

async function whenAsked(n: number) {
  while (asked < n) await new Promise((r) => setTimeout(r, 5));
}

let uidSeq = 0;
const run = Date.now().toString(36);
/** A new Firebase user with `messages` left in Firestore, and a token for it. */
async function newUser(messages: number) {
  const uid = `door-${run}-${++uidSeq}`;
  await firestore.setMessages(uid, messages);
  return { uid, idToken: issuer.token(PROJECT, uid) };
}

describe.skipIf(!firestoreHost)('the quota of a Firebase user, in Firestore', () => {
  it('falls by one per answer, is not charged for a failed one, and refuses at 0 with nothing sent', async () => {
    const copy = await startCopy();
    const { uid, idToken } = await newUser(2);
    const cookie = await openSession(copy, idToken);
    expect((await ask(copy, cookie)).status).toBe(200);
    expect(await firestore.messages(uid)).toBe(1);

    serviceStatus = 500;
    expect((await ask(copy, cookie)).status).toBe(500);
    expect(await firestore.messages(uid)).toBe(1);

    serviceStatus = 200;
    expect((await ask(copy, cookie)).status).toBe(200);
    expect(await firestore.messages(uid)).toBe(0);
    const refused = await ask(copy, cookie);
    expect([refused.status, errorCode(refused)]).toEqual([429, 'quota-exhausted']);
    expect(asked).toBe(3);
  });

  it('a user without a record is refused', async () => {
    const copy = await startCopy();
    const cookie = await openSession(copy, issuer.token(PROJECT, 'fb-nobody'));
    const r = await ask(copy, cookie);
    expect([r.status, errorCode(r)]).toEqual([429, 'quota-exhausted']);
    expect(asked).toBe(0);
  });

  it('at quota 1, one copy lets one answer be in flight and refuses the other at once', async () => {
    const copy = await startCopy();
    const { uid, idToken } = await newUser(1);
    const cookie = await openSession(copy, idToken);
    holding = [];
    const first = ask(copy, cookie);
    await whenAsked(1);
    const second = await ask(copy, cookie);
    expect([second.status, errorCode(second)]).toEqual([429, 'quota-exhausted']);
    holding.splice(0).forEach((go) => go());
    expect((await first).status).toBe(200);
    expect(await firestore.messages(uid)).toBe(0);
    expect(asked).toBe(1);
  });

  it('an asker who hangs up before the answer is not charged', async () => {
    const copy = await startCopy();
    const { uid, idToken } = await newUser(2);
    const cookie = await openSession(copy, idToken);
    holding = [];
    const leaving = new AbortController();
    const gone = fetch(`${copy.url}/v1/completions`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${CLIENT_KEY}`,
        cookie,
        'content-type': 'application/json; charset=utf-8',
      },
      body: APP_BODY,
      signal: leaving.signal,
    });
    await whenAsked(1);
    const before = dropped;
    leaving.abort();
    await expect(gone).rejects.toThrow();
    // the door drops its own request to the service when the asker leaves
    while (dropped === before) await new Promise((r) => setTimeout(r, 5));
    holding.splice(0).forEach((go) => go());
    holding = null;
    // the one who stays is charged, the one who left was not
    expect((await ask(copy, cookie)).status).toBe(200);
    expect(await firestore.messages(uid)).toBe(1);
  });

  it('the last unit is held once when two copies are asked at the same time: the other is refused unasked', async () => {
    const [a, b] = [await startCopy(), await startCopy()];
    const { uid, idToken } = await newUser(1);
    const cookie = await openSession(a, idToken);
    holding = [];
    const both = [ask(a, cookie), ask(b, cookie)];
    await whenAsked(1);
    const refused = await Promise.race(both);
    expect([refused.status, errorCode(refused)]).toEqual([429, 'quota-exhausted']);
    holding.splice(0).forEach((go) => go());
    expect((await Promise.all(both)).map((r) => r.status).sort()).toEqual([200, 429]);
    expect(await firestore.messages(uid)).toBe(0);
    expect(asked).toBe(1);
  });

  it.each([1, 4])(
    '50 parallel questions at quota 100 through %i door(s): every answer produced is delivered, the count exact',
    async (doors) => {
      const copy = await Promise.all(Array.from({ length: doors }, () => startCopy()));
      const { uid, idToken } = await newUser(100);
      const cookie = await openSession(copy[0], idToken);
      // as the app does: a question the door cannot take yet is asked again after a pause
      const askUntilTaken = async (i: number): Promise<RawResponse> => {
        for (;;) {
          const r = await ask(copy[i % doors], cookie);
          if (errorCode(r) !== 'too-many-requests') return r;
          await new Promise((ok) => setTimeout(ok, 5 + Math.random() * 20));
        }
      };
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => askUntilTaken(i)));
      expect(answers.filter((r) => r.status !== 200).map((r) => `${r.status} ${errorCode(r)}`)).toEqual([]);
      expect(asked).toBe(50);
      expect(await firestore.messages(uid)).toBe(50);
    },
  );

  it('a unit held for an answer that failed is given back, also when the service fails at once', async () => {
    const copy = await startCopy();
    const { uid, idToken } = await newUser(3);
    const cookie = await openSession(copy, idToken);
    serviceStatus = 503;
    const failed = await Promise.all([ask(copy, cookie), ask(copy, cookie), ask(copy, cookie)]);
    expect(failed.map((r) => r.status)).toEqual([503, 503, 503]);
    expect(await firestore.messages(uid)).toBe(3);
    // and nothing of the holds is left
    expect(await firestore.list(`Quota/${uid}/holds`)).toEqual([]);
  });
});

describe.skipIf(!firestoreHost)('three copies behind one address', () => {
  it('share the session and the quota, keep nothing of the user, and sign out with the cookie', async () => {
    const copy = [await startCopy(), await startCopy(), await startCopy()];
    const { uid, idToken } = await newUser(3);
    const cookie = await openSession(copy[0], idToken);

    for (const [i, c] of [copy[1], copy[2], copy[1]].entries()) {
      expect((await ask(c, cookie)).status).toBe(200);
      expect(await firestore.messages(uid)).toBe(2 - i);
    }
    for (const c of copy) {
      const r = await ask(c, cookie);
      expect([r.status, errorCode(r)]).toEqual([429, 'quota-exhausted']);
    }
    expect(asked).toBe(3);

    // a copy started again on an empty data folder still knows the session
    await copy[2].app.close();
    fs.rmSync(copy[2].dataDir, { recursive: true, force: true });
    copies.splice(copies.indexOf(copy[2]), 1);
    const again = await startCopy();
    await firestore.setMessages(uid, 1);
    expect((await ask(again, cookie)).status).toBe(200);
    expect(await firestore.messages(uid)).toBe(0);

    // nothing of the user is kept in any copy's data folder, and no client key either
    for (const c of [copy[0], copy[1], again]) {
      const kept = (fs.readdirSync(c.dataDir, { recursive: true }) as string[]).filter((f) =>
        fs.statSync(path.join(c.dataDir, f)).isFile(),
      );
      // besides the database, only the folder's lock and the holder's process id
      expect(kept.filter((f) => !f.startsWith('talvio.sqlite')).sort()).toEqual([
        'talvio.lock',
        'talvio.pid',
      ]);
      const db = new Database(path.join(c.dataDir, 'talvio.sqlite'), { readonly: true });
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
      for (const { name } of tables.all())
        expect([name, db.prepare(`SELECT count(*) AS n FROM "${name}"`).get()]).toEqual([name, { n: 0 }]);
      db.close();
    }

    // sign-out at one copy clears the cookie
    const out = await request(copy[1].url, { method: 'DELETE', path: '/api/auth/firebase-session', cookie });
    expect(out.status).toBe(204);
    expect(([] as string[]).concat(out.headers['set-cookie'] ?? []).join()).toMatch(
      /talvio_session=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/,
    );
  });
});
