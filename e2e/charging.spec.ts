// Charged for what the user sees: an answer that comes while its chat is left behind under a home
// shell is shown and charged; one whose page reloaded or signed out before it came is not, and the
// server drops its own request to the service too.
import http from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import {
  test as base,
  expect,
  register,
  front,
  logOutFromMenu,
  startAppServer,
  type AppServer,
} from './fixtures';

interface Service {
  url: string;
  /** questions it holds, unanswered */
  waiting: http.ServerResponse[];
  /** questions whose asker (the server) hung up before they were answered */
  dropped: number;
  answerAll(): void;
  close(): Promise<void>;
}

async function startService(): Promise<Service> {
  let n = 0;
  const s: Service = {
    url: '',
    waiting: [],
    dropped: 0,
    answerAll: () => {
      for (const res of s.waiting.splice(0))
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ choices: [{ text: ` Answer number ${++n}.` }] }));
    },
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url === '/v1/models')
        return res.writeHead(200, { 'content-type': 'application/json' }).end('{"object":"list","data":[]}');
      res.once('close', () => {
        if (res.writableFinished) return;
        s.dropped++;
        s.waiting.splice(s.waiting.indexOf(res), 1);
      });
      s.waiting.push(res);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  s.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return s;
}

const test = base.extend<object, { service: Service; appServer: AppServer }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startService();
      await use(s);
      await s.close();
    },
    { scope: 'worker' },
  ],
  appServer: [
    async ({ service }, use) => {
      const app = await startAppServer({ COMPLETION_BASE_URL: service.url, COMPLETION_API_KEY: 'sk-test' });
      await use(app);
      await app.server.app.close();
      fs.rmSync(app.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test('left behind, a chat is charged for its late answer; reloaded or signed out before it, nothing', async ({
  page,
  service,
  appServer,
}) => {
  test.setTimeout(90_000);
  await register(page);
  const uid = (await (await page.request.get('/api/auth/user')).json()).user.uid as string;
  // read in the server's own store: a signed-out page has no session to ask with
  const messages = () => {
    const row = appServer.server.ctx.db
      .prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?')
      .get(`Users/${uid}`);
    return (JSON.parse(row!.data) as { Messages: number }).Messages;
  };
  const pairs = () =>
    appServer.server.ctx.db
      .prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE path LIKE ?')
      .get(`messages/${uid}/chats/%`)!.n;
  const ask = async (question: string) => {
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    const chat = front(page);
    await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill(question);
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => service.waiting.length).toBe(1);
  };

  // the back arrow keeps the chat alive: its answer is shown and charged
  await ask('Still there when I come back?');
  await expect.poll(() => messages()).toBe(99);
  await front(page).getByRole('button', { name: 'Back' }).click();
  await expect(front(page).getByRole('tab', { name: 'Chat' })).toBeVisible();
  service.answerAll();
  await expect.poll(() => pairs()).toBe(1);
  await expect(page.locator('[data-page-index="1"]').getByTestId('answer-bubble')).toHaveCount(1);
  expect(messages()).toBe(99);
  await page.goto('/');

  // a reload ends the page before the answer: the unit comes back, the service's request is dropped
  await ask('Asked, then reloaded?');
  await expect.poll(() => messages()).toBe(98);
  await page.reload();
  await expect.poll(() => service.dropped).toBe(1);
  await expect.poll(() => messages()).toBe(99);

  // Log Out closes the chat: the same
  await ask('Asked, then signed out?');
  await expect.poll(() => messages()).toBe(98);
  await logOutFromMenu(page);
  await expect.poll(() => service.dropped).toBe(2);
  await expect.poll(() => messages()).toBe(99);
  expect(service.waiting).toHaveLength(0);
});
