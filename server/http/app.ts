import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { clientErrorHandler, jsonErrorHandler, sendError } from './errors';
import { bufferedOut, loggerOptions, readableLog, registerRequestLog } from './logging';
import fastifyCookie from '@fastify/cookie';
import { openDb, type Db } from '../store/db';
import { lockDataDir, prepareDataDir } from '../store/dataDir';
import { checkDatabaseNotLost } from '../store/backup';
import { loadClientKey } from '../door/clientKey';
import type { ServerContext } from '../context';
import type { Settings } from '../settings';
import { registerAuth, registerFirebaseSession } from '../routes/auth';
import { createSessions } from '../auth/sessions';
import { registerAppConfig } from '../routes/config';
import { registerCompletions } from '../routes/door';
import { registerHealth } from '../routes/health';
import { registerDocs } from '../routes/documents';
import { registerFiles } from '../routes/files';
import { registerAccount } from '../routes/account';
import { registerCors } from './guards/cors';
import { BODY_LIMITS, REQUEST_TIMEOUT_MS, strictJson } from './guards/bodies';
import { guardHosts } from './guards/hosts';
import { guardStateChanges } from './guards/sameOrigin';
import { createFirebaseSessions } from '../auth/firebaseSession';
import { applySecurityHeaders, registerSecurityHeaders, securityHeaders } from './securityHeaders';
import { registerCompression, registerStatic } from './static';
import { drainOnClose, shedLoad } from './shedding';

/** The start-up line says where the app is, once (startup.ts); the framework's own lines are left out. */
class QuietListening extends LogController {
  override serverListening(): void {}
}

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

export async function buildServer(
  settings: Settings,
  opts: {
    logger?: boolean | object;
    requestTimeoutMs?: number;
    mailRetryMs?: number;
    /** event-loop lag past which new requests get 503 server-busy */
    busyLagMs?: number;
    exportStallMs?: number;
    /** begin with a new, empty database in a folder that has lost its own */
    newDatabase?: boolean;
  } = {},
): Promise<BuiltServer> {
  const headers = securityHeaders(settings);
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // standard output, in the chosen form, unless the caller brings a logger of its own
  const out = opts.logger === undefined ? bufferedOut() : undefined;
  const readable = out && settings.logFormat !== 'json' ? out : undefined;
  const app = Fastify({
    logger: opts.logger ?? loggerOptions({ stream: readable ? readableLog(readable) : out }),
    // one line per answer instead, from registerRequestLog
    logController: new QuietListening({ disableRequestLogging: true }),
    // each route family sets its own; this is the smallest, for any route that does not
    bodyLimit: BODY_LIMITS.auth,
    // A client trickling its request in is cut off: the whole request, body included, in this time.
    requestTimeout,
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(2000, Math.ceil(requestTimeout / 4)),
      // Node's own refusal of a request without Host is a bare 400; the host check answers it
      // in the error form, with the security headers
      requireHostHeader: false,
    },
    clientErrorHandler: clientErrorHandler(headers),
    // while stopping, requests still arriving on open connections are served, with
    // Connection: close (drainOnClose): a proxy cannot resend a refused POST elsewhere
    return503OnClosing: false,
    // Only the named proxies: anyone else could set X-Forwarded-For to dodge the sign-in limits.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // A malformed address (bad percent-encoding) gets the same JSON error form as every other refusal.
    frameworkErrors: (error, _req, reply) => {
      applySecurityHeaders(reply as FastifyReply, headers);
      void sendError(reply as FastifyReply, 400, 'invalid-argument', error.message);
    },
  });
  prepareDataDir(settings.dataDir);
  const lock = lockDataDir(settings.dataDir);
  let db: Db;
  try {
    checkDatabaseNotLost(settings.dataDir, opts.newDatabase ?? false);
    db = openDb(settings.dataDir);
  } catch (e) {
    lock.release();
    throw e;
  }
  app.addHook('onClose', async () => {
    db.close();
    lock.release();
  });
  registerRequestLog(app, readable);
  const clientKey = settings.clientKey ?? loadClientKey(settings.dataDir);
  const base = {
    settings,
    db,
    clientKey,
    log: app.log,
    mailRetryMs: opts.mailRetryMs,
    exportStallMs: opts.exportStallMs,
  };
  const firebaseSessions = createFirebaseSessions(settings);
  const sessions = createSessions(db, [clientKey]);
  const ctx: ServerContext = { ...base, sessions, firebaseSessions };
  // first, so that it covers every route, the static files and the not-found answers
  registerSecurityHeaders(app, headers);
  // before any work is done for a request
  shedLoad(app, opts.busyLagMs);
  drainOnClose(app);
  // every refusal in one form, also those of routes without a handler of their own and of
  // addresses no route matches (a body too large for them, bad JSON)
  app.setErrorHandler(jsonErrorHandler);

  await app.register(fastifyCookie);
  // before the routes, so that their hooks reach them all
  guardHosts(app, settings.allowedHosts);
  await registerCors(app, settings.allowedOrigins);
  guardStateChanges(app, settings.allowedOrigins);
  strictJson(app);
  registerCompression(app);
  await registerAppConfig(app, ctx);
  await registerHealth(app);
  const provePassword = await registerAuth(app, ctx, sessions);
  await registerFirebaseSession(app, ctx, firebaseSessions);
  await registerDocs(app, ctx);
  await registerFiles(app, ctx);
  await registerAccount(app, ctx, provePassword);
  await registerCompletions(app, ctx);

  if (!(await registerStatic(app, ctx))) {
    app.log.warn(`No built app in ${settings.distDir}: run "npm run build" to serve it.`);
    app.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'not-found', 'No such address.'));
  }
  return { app, ctx };
}
