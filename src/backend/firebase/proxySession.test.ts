// The Firebase adapter hands its ID tokens to the completion proxy, against the Auth emulator; the
// proxy is a recording server here (the emulator's tokens are unsigned, so a real one refuses them).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorConfig } from '../../test/firebaseEmulators';
import type { Backend } from '../Backend';

const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
}

describe.skipIf(!emulator)('the completion proxy session of a Firebase sign-in', () => {
  const seen: Seen[] = [];
  let proxy: http.Server;
  let backend: Backend;

  beforeAll(async () => {
    proxy = http.createServer((req, res) => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
      res.writeHead(req.method === 'DELETE' ? 204 : 200, { 'content-type': 'application/json' });
      res.end(req.method === 'DELETE' ? undefined : '{"user":{}}');
    });
    await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
    const config = emulatorConfig(
      { auth: emulator },
      {
        completionBaseUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`,
        completionApiKey: 'tlv-client-key',
      },
    );
    const { createFirebaseBackend } = await import('./FirebaseBackend');
    backend = await createFirebaseBackend(config);
  });
  afterAll(() => new Promise((ok) => proxy.close(ok)));

  it('opens a session with each ID token and ends it at sign-out', async () => {
    // A signed-out start has nothing to tell the proxy. Showing that nothing comes takes a wait.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(seen).toEqual([]);

    const user = await backend.auth.register(`p${Date.now()}@example.com`, 'secret-1');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/auth/firebase-session' });
    const [, payload] = (seen[0].authorization ?? '').replace(/^Bearer /, '').split('.');
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString())).toMatchObject({ user_id: user.uid });

    await backend.auth.signOut();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toMatchObject({ method: 'DELETE', url: '/api/auth/firebase-session' });
  });
});
