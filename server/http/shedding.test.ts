// A busy server says so at once; a stopping one keeps no connection a proxy could still use.
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close().catch(() => undefined);
  server = undefined;
});

/** A raw connection: what came back so far, and whether the server closed it. */
function connect(baseUrl: string) {
  const socket = net.connect(Number(new URL(baseUrl).port), '127.0.0.1');
  const state = { text: '', closed: false };
  socket.on('data', (d) => (state.text += d.toString('latin1')));
  socket.on('error', () => undefined);
  socket.on('close', () => (state.closed = true));
  const ready = new Promise<void>((ok) => socket.once('connect', () => ok()));
  return { socket, state, ready };
}

async function until(what: string, ok: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const answers = (text: string) => text.split(/(?=HTTP\/1\.1 \d{3})/).filter(Boolean);
const statusOf = (answer: string) => Number(answer.slice(9, 12));
const header = (answer: string, name: string) =>
  new RegExp(`^${name}: *(.*)$`, 'im').exec(answer.slice(0, answer.indexOf('\r\n\r\n')))?.[1]?.trim();

it('answers 503 server-busy at once while the event loop lags, signed-in callers first', async () => {
  server = await startTestServer(undefined, {}, { busyLagMs: 200 });
  const anon = connect(server.baseUrl);
  const withSession = connect(server.baseUrl);
  await Promise.all([anon.ready, withSession.ready]);
  anon.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  withSession.socket.write(
    'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: talvio_session=someone\r\n\r\n',
  );
  // the server's loop is held up, as a flood of work would
  const stall = Date.now() + 500;
  while (Date.now() < stall);
  await until(
    'both answers',
    () => answers(anon.state.text).length + answers(withSession.state.text).length === 2,
  );
  const [busy] = answers(anon.state.text);
  expect(statusOf(busy)).toBe(503);
  expect(header(busy, 'retry-after')).toBe('2');
  expect(header(busy, 'x-content-type-options')).toBe('nosniff');
  expect(JSON.parse(busy.slice(busy.indexOf('\r\n\r\n') + 4))).toEqual({
    error: { code: 'server-busy', message: expect.any(String) },
  });
  // a lag this size still serves a caller with a session
  expect(statusOf(answers(withSession.state.text)[0])).toBe(200);
  // and once the loop keeps up, everyone again
  const end = Date.now() + 3000;
  let status = 0;
  while (status !== 200 && Date.now() < end)
    status = (await fetch(`${server.baseUrl}/api/health`).then((r) => r.status)) as number;
  expect(status).toBe(200);
});

it('on close drops idle connections at once and ends the others after their answer', async () => {
  server = await startTestServer();
  const idle = connect(server.baseUrl);
  const busy = connect(server.baseUrl);
  await Promise.all([idle.ready, busy.ready]);
  idle.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await until('the first answer', () => answers(idle.state.text).length === 1);
  expect(header(idle.state.text, 'connection')).toBe('keep-alive');
  // a request under way when the stop comes: its body is half sent
  const body = JSON.stringify({ email: 'nobody@example.com', password: 'secret-1' });
  busy.socket.write(
    `POST /api/auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  );
  await new Promise((r) => setTimeout(r, 50));
  const closing = server.app.close();
  await until('the idle connection to close', () => idle.state.closed, 2000);
  busy.socket.write(body.slice(5));
  await until('the answer in flight', () => busy.state.closed);
  const [answer] = answers(busy.state.text);
  // answered, not refused, and the connection not kept for another request
  expect(statusOf(answer)).not.toBe(503);
  expect(header(answer, 'connection')).toBe('close');
  await closing;
});
