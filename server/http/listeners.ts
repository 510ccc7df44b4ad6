// More than one way in to the same listening socket. The event loop takes one new connection per
// listening descriptor per turn, and a turn under load lasts about 100 ms: with one descriptor a
// crowd of new users is taken in at ten a second while their connections wait in the kernel's
// queue. Each further descriptor of the same socket (the same queue, no second port) takes one
// more per turn.
import { spawn } from 'node:child_process';
import net from 'node:net';
import type { Server } from 'node:http';

/** Descriptors of the listening socket the loop watches; each takes one connection per turn. */
export const LISTENERS = 128;

// A helper process hands the socket it is given back as often as asked: each copy arrives as a new
// descriptor of the same socket. It never listens on it itself.
const ECHO = `process.on('message', (n, h) => {
  let left = n;
  const next = () => (left-- > 0 ? process.send('socket', h, next) : process.disconnect());
  next();
});`;

/**
 * Opens `count - 1` further descriptors of `server`'s listening socket, each feeding its
 * connections to `server`, and closes them with it. Resolves with how many were opened; a
 * platform that cannot pass sockets between processes keeps the one it has.
 */
export async function addListeners(server: Server, backlog: number, count = LISTENERS): Promise<number> {
  const main = (server as unknown as { _handle?: ListenHandle })._handle;
  if (!main || count <= 1 || process.platform === 'win32') return 0;
  // each copy hands its connections to the server as its own one does, so that they are counted
  // (a stop waits for them) and set up alike
  const owner = Object.getOwnPropertySymbols(main).find((s) => s.description === 'owner_symbol');
  if (!owner) return 0;
  const extra: ListenHandle[] = [];
  const child = spawn(process.execPath, ['-e', ECHO], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  await new Promise<void>((resolve) => {
    // a helper that does not answer leaves the server as it is
    const timer = setTimeout(() => child.kill(), 5000).unref();
    child.on('message', (_m, h) => {
      const copy = h as unknown as ListenHandle;
      copy[owner] = server;
      copy.onconnection = main.onconnection;
      // listen() again on a listening socket only sets its queue's length: the same one is kept
      if (copy.listen(backlog) === 0) extra.push(copy);
      else copy.close();
    });
    child.on('disconnect', resolve);
    child.on('error', resolve);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.send(count - 1, main as unknown as net.Server);
  });
  const close = server.close.bind(server);
  server.close = ((cb?: (err?: Error) => void) => {
    for (const h of extra.splice(0)) h.close();
    return close(cb);
  }) as typeof server.close;
  return extra.length;
}

/** The listening socket's own handle, as the loop watches it. */
interface ListenHandle {
  [key: symbol]: unknown;
  onconnection: unknown;
  listen(backlog: number): number;
  close(): void;
}
