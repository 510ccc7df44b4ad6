// An overloaded server answers "busy" at once instead of going silent, and a stopping one lets
// go of its connections so that a proxy in front moves on to another copy.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../auth/tokens';
import { sendError } from './errors';

/** Past this much event-loop lag, requests of callers without a session get 503 at once. */
export const BUSY_LAG_MS = 200;
/** Signed-in callers are served up to this much lag: what they have under way comes first. */
const SIGNED_IN_FACTOR = 5;
const TICK_MS = 20;
/**
 * Connections the kernel holds for the server before it takes them (the system's own cap may be
 * lower). A shorter queue does not answer anyone sooner: on Linux a connection past it is not
 * refused, its client just tries again a second or more later.
 */
export const LISTEN_BACKLOG = 511;

/**
 * The event loop's lag in ms: how late a 20 ms timer fires, falling by a fifth per tick once the
 * loop keeps up again, so that one late tick is not forgotten before the requests queued behind
 * it are read; and a loop stalled right now counts from its last tick.
 */
export function lagMeter() {
  let last = performance.now();
  let lag = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    lag = Math.max(now - last - TICK_MS, lag * 0.8);
    last = now;
  }, TICK_MS).unref();
  return {
    lag: () => Math.max(lag, performance.now() - last - TICK_MS),
    stop: () => clearInterval(timer),
  };
}

/** A caller that shows a session (cookie or bearer token); not checked here, that costs a look-up. */
function showsSession(req: FastifyRequest): boolean {
  return !!req.headers.authorization || (req.headers.cookie ?? '').includes(`${SESSION_COOKIE}=`);
}

/** 503 `server-busy` with Retry-After for new requests while the event loop lags. */
export function shedLoad(app: FastifyInstance, busyLagMs = BUSY_LAG_MS): void {
  const meter = lagMeter();
  app.addHook('onClose', async () => meter.stop());
  app.addHook('onRequest', async (req, reply) => {
    const lag = meter.lag();
    if (lag <= busyLagMs) return;
    if (lag <= busyLagMs * SIGNED_IN_FACTOR && showsSession(req)) return;
    return sendError(
      reply.header('retry-after', '2'),
      503,
      'server-busy',
      'The server is busy; try again in a moment.',
    );
  });
}

/**
 * On close: the listener stops at once (new connections are refused, which a proxy retries on
 * another copy whatever the method), idle keep-alive connections are closed, and every answer
 * still sent says `Connection: close`, so no connection is left open to take a request the
 * proxy would then have to send elsewhere. Requests already arriving are still served.
 */
export function drainOnClose(app: FastifyInstance): void {
  let draining = false;
  let reaper: NodeJS.Timeout | undefined;
  const server = app.server;
  const closeIdle = server.closeIdleConnections.bind(server);
  // A request already in the socket's buffer is not seen yet: the connection looks idle, and closing
  // it would reset a request the proxy may not resend. So idle connections are closed only right
  // after the loop has read what has arrived (the check phase follows the poll phase), and the
  // server's own close goes the same way.
  const afterReading = () => setImmediate(() => setImmediate(closeIdle));
  app.addHook('preClose', async () => {
    draining = true;
    server.closeIdleConnections = afterReading;
    afterReading();
    // an answer in flight leaves its connection idle when done: closed within a moment
    reaper = setInterval(() => setImmediate(closeIdle), 50).unref();
  });
  app.addHook('onClose', async () => clearInterval(reaper));
  app.addHook('onSend', async (_req, reply, payload) => {
    if (draining) reply.header('connection', 'close');
    return payload;
  });
}
