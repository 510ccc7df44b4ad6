// The door in front of llama.cpp's own server, asked by the official openai SDK, in both of the
// service's API kinds. Only where a built llama-server is named: LLAMA_SERVER=/path/to/llama-server.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';
import { readSettings } from '../settings';
import { writeTinyModel } from '../testing/gguf';
import { request } from '../testing/http';
import { freePort } from '../testing/nginx';

const binary = process.env.LLAMA_SERVER;
const present = !!binary && fs.existsSync(binary);
if (!present) console.warn('LLAMA_SERVER names no built llama-server: the door in front of it is not tried');

describe.skipIf(!present)('the door in front of llama-server (needs LLAMA_SERVER)', () => {
  let service: ChildProcess;
  let serviceUrl = '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-llama-'));

  beforeAll(async () => {
    const model = writeTinyModel(path.join(dir, 'test-model.gguf'));
    const port = await freePort();
    service = spawn(binary!, ['-m', model, '--host', '127.0.0.1', '--port', String(port), '-t', '2'], {
      stdio: 'ignore',
    });
    serviceUrl = `http://127.0.0.1:${port}`;
    const end = Date.now() + 60_000;
    for (;;) {
      const up = await fetch(`${serviceUrl}/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (service.exitCode !== null || Date.now() > end) throw new Error('llama-server did not come up');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 90_000);
  afterAll(async () => {
    if (service && service.exitCode === null) {
      const gone = new Promise((ok) => service.once('exit', ok));
      service.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['completions', 'chat'])(
    'COMPLETION_API=%s: completions and chat completions, one unit each',
    async (api) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-llama-door-'));
      const built = await buildServer(
        readSettings({
          DATA_DIR: dataDir,
          DIST_DIR: path.join(dataDir, 'no-dist'),
          COMPLETION_BASE_URL: `${serviceUrl}/v1`,
          COMPLETION_API: api,
          COMPLETION_MODEL: 'test-model',
        }),
        { logger: false },
      );
      try {
        const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
        const reg = await request(url, {
          method: 'POST',
          path: '/api/auth/register',
          body: { email: 'llama@example.com', password: 'a long enough password' },
        });
        const { token, user } = reg.json as { token: string; user: { uid: string } };
        await request(url, {
          method: 'PUT',
          path: `/api/docs/Users/${user.uid}`,
          token,
          body: { data: { userId: user.uid, Messages: 100, Verified: 'Unverified', Type: 'Free' } },
        });
        const client = new OpenAI({
          baseURL: `${url}/v1`,
          apiKey: built.ctx.clientKey,
          defaultHeaders: { cookie: `talvio_session=${token}` },
        });
        const text = await client.completions.create({ model: 'test-model', prompt: 'Hello', max_tokens: 8 });
        expect(typeof text.choices[0].text).toBe('string');
        const chat = await client.chat.completions.create({
          model: 'test-model',
          messages: [
            { role: 'system', content: 'Be brief.' },
            { role: 'user', content: 'Hello' },
          ],
          max_completion_tokens: 8,
        });
        expect(chat.object).toBe('chat.completion');
        expect(typeof chat.choices[0].message.content).toBe('string');
        expect(chat.usage?.completion_tokens).toBeGreaterThan(0);
        const left = built.ctx.db
          .prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?')
          .get(`Users/${user.uid}`)!;
        expect((JSON.parse(left.data) as { Messages: number }).Messages).toBe(98);
      } finally {
        await built.app.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
