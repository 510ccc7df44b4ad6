// The Firebase adapter hands its ID tokens to the completion proxy, against the Auth emulator; the
// proxy is a recording server here (the emulator's tokens are unsigned, so a real one refuses them).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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

  it('opens a fresh session when the page comes back after its token has run out', async () => {
    await backend.auth.register(`q${Date.now()}@example.com`, 'secret-1');
    await expect.poll(() => seen.filter((s) => s.method === 'POST').length).toBe(2);
    const before = seen.length;

    // Back in view while the token is still good: nothing to renew.
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((ok) => setTimeout(ok, 300));
    expect(seen.length).toBe(before);

    // Two hours later (the token lives one), coming back into view renews it at once. The
    // emulator stamps tokens to the second: a renewal within the same second would be the same token.
    await new Promise((ok) => setTimeout(ok, 1100));
    const now = Date.now();
    const spy = vi.spyOn(Date, 'now').mockReturnValue(now + 2 * 3600_000);
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      await expect.poll(() => seen.length).toBe(before + 1);
    } finally {
      spy.mockRestore();
    }
    expect(seen[before]).toMatchObject({ method: 'POST', url: '/api/auth/firebase-session' });
    expect(seen[before].authorization).not.toBe(seen[before - 1].authorization);
    await backend.auth.signOut();
  });
});
