// Mail that is delivered: verification and reset mails through a real SMTP server on 127.0.0.1,
// tried again from the outbox while that server is down, and nothing of a mail in the log.
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../http/app';
import { readSettings } from '../settings';
import { request } from '../testing/http';
import { freshDataDir } from '../testing/testServer';
import { linkIn, startMailServer } from '../testing/smtp';

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

interface Backend extends BuiltServer {
  url: string;
  logs: string[];
}

async function backend(env: Record<string, string>): Promise<Backend> {
  const dataDir = freshDataDir();
  const logs: string[] = [];
  const built = await buildServer(
    readSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), ...env }),
    { logger: { level: 'info', stream: { write: (l: string) => void logs.push(l) } }, mailRetryMs: 150 },
  );
  const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(async () => {
    await built.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { ...built, url, logs };
}

const SMTP = (port: number) => ({
  SMTP_URL: `smtp://talvio:mail-pass-123@127.0.0.1:${port}`,
  MAIL_FROM: 'Talvio <no-reply@talvio.test>',
});

async function register(b: Backend, email: string): Promise<string> {
  const r = await request(b.url, {
    method: 'POST',
    path: '/api/auth/register',
    body: { email, password: 'a long enough password' },
  });
  expect(r.status).toBe(200);
  return (r.json as { token: string }).token;
}

async function until(what: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const freePort = async () => {
  const s = net.createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise((ok) => s.close(ok));
  return port;
};

/** A mail server that is closed after the test. */
async function mailServer(port = 0) {
  const server = await startMailServer(port);
  closers.push(server.close);
  return server;
}

describe('mail through SMTP', () => {
  it('the verification and reset mails arrive, and their links work', async () => {
    const smtp = await mailServer();
    const b = await backend(SMTP(smtp.port));
    const token = await register(b, 'reader@example.com');

    expect(
      (await request(b.url, { method: 'POST', path: '/api/auth/send-verification', token })).status,
    ).toBe(204);
    await until(() => smtp.received.length === 1);
    const verify = smtp.received[0];
    expect(verify.from).toBe('no-reply@talvio.test');
    expect(verify.to).toEqual(['reader@example.com']);
    expect(verify.raw).toMatch(/^Subject: Verify your e-mail for Talvio\r?$/m);
    expect(verify.raw).toMatch(/^From: Talvio <no-reply@talvio\.test>\r?$/m);
    const opened = await request(b.url, {
      path: new URL(linkIn(verify.raw)).pathname + new URL(linkIn(verify.raw)).search,
    });
    expect(opened.status).toBe(200);
    const user = await request(b.url, { path: '/api/auth/user', token });
    expect((user.json as { user: { emailVerified: boolean } }).user.emailVerified).toBe(true);

    const reset = await request(b.url, {
      method: 'POST',
      path: '/api/auth/reset-password',
      body: { email: 'reader@example.com' },
    });
    expect(reset.status).toBe(204);
    await until(() => smtp.received.length === 2);
    expect(smtp.received[1].raw).toMatch(/^Subject: Reset your Talvio password\r?$/m);
    expect(linkIn(smtp.received[1].raw)).toContain('/api/auth/new-password?code=');

    const rows = b.ctx.db.prepare('SELECT sent_at, next_try_at, tries FROM outbox ORDER BY id').all();
    expect(rows).toEqual([
      { sent_at: expect.any(String), next_try_at: null, tries: 1 },
      { sent_at: expect.any(String), next_try_at: null, tries: 1 },
    ]);
    const log = b.logs.join('');
    expect(log).toContain(`Mail 1 sent through 127.0.0.1:${smtp.port}.`);
    for (const m of smtp.received) expect(log).not.toContain(new URL(linkIn(m.raw)).searchParams.get('code'));
    expect(log).not.toContain('mail-pass-123');
  });

  it('behind a proxy, every link is the public address, whatever the request names', async () => {
    const smtp = await mailServer();
    const b = await backend({
      ...SMTP(smtp.port),
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: 'https://talvio.example.com/chat/',
    });
    const token = await register(b, 'proxied@example.com');
    const forwarded = { 'x-forwarded-host': 'localhost:9', 'x-forwarded-proto': 'http' };
    await request(b.url, { method: 'POST', path: '/api/auth/send-verification', token, headers: forwarded });
    await request(b.url, {
      method: 'POST',
      path: '/api/auth/reset-password',
      headers: forwarded,
      body: { email: 'proxied@example.com' },
    });
    await until(() => smtp.received.length === 2);
    expect(linkIn(smtp.received[0].raw)).toMatch(
      /^https:\/\/talvio\.example\.com\/chat\/api\/auth\/verify\?code=/,
    );
    expect(linkIn(smtp.received[1].raw)).toMatch(
      /^https:\/\/talvio\.example\.com\/chat\/api\/auth\/new-password\?code=/,
    );
  });

  it('a mail server that is down: the mail waits in the outbox and goes out once it is up', async () => {
    const port = await freePort();
    const b = await backend(SMTP(port));
    await register(b, 'patient@example.com');
    await request(b.url, {
      method: 'POST',
      path: '/api/auth/reset-password',
      body: { email: 'patient@example.com' },
    });
    await until(() => b.logs.some((l) => l.includes('could not be sent')));
    expect(b.logs.join('')).toContain(
      `Mail 1 could not be sent through 127.0.0.1:${port} (ECONNREFUSED); next try in 0 s.`,
    );
    expect(b.ctx.db.prepare('SELECT sent_at FROM outbox').get()).toEqual({ sent_at: null });

    const smtp = await mailServer(port);
    // the waits between tries double, so on a busy machine the try after the server came up can
    // be as far off as everything before it took
    await until(() => smtp.received.length === 1, 25_000);
    expect(smtp.received[0].to).toEqual(['patient@example.com']);
    const row = () =>
      b.ctx.db
        .prepare<[], { sent_at: string | null; tries: number }>('SELECT sent_at, tries FROM outbox')
        .get()!;
    // noted as sent once the mail server has confirmed it, a moment after it arrived there
    await until(() => row().sent_at !== null);
    expect(row().tries).toBeGreaterThan(1);
    const code = new URL(linkIn(smtp.received[0].raw)).searchParams.get('code')!;
    expect(b.logs.join('')).not.toContain(code);
  }, 30_000);

  it('without a mail server the mail is kept, and its link reaches the log only with MAIL_TO_LOG', async () => {
    for (const toLog of ['false', 'true']) {
      const b = await backend({ MAIL_TO_LOG: toLog });
      await register(b, `kept-${toLog}@example.com`);
      await request(b.url, {
        method: 'POST',
        path: '/api/auth/reset-password',
        body: { email: `kept-${toLog}@example.com` },
      });
      const { body } = b.ctx.db.prepare<[], { body: string }>('SELECT body FROM outbox').get()!;
      // the kept text is plain, not quoted-printable: its "=" and what follows are as written
      const code = new URL(/https?:\/\/\S+/.exec(body)![0]).searchParams.get('code')!;
      expect(code).toBeTruthy();
      const log = b.logs.join('');
      expect(log).toContain('is in the outbox (table outbox, id 1) and is not sent: no SMTP_URL is set.');
      if (toLog === 'true') expect(log).toContain(code);
      else expect(log).not.toContain(code);
    }
  });
});
