import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../../contract/appConfig';
import type { ServerContext } from '../context';

/** What the app reads at start-up. The completion key served is the local client key, never the service's. */
export function appConfigFor(ctx: ServerContext, origin: string) {
  const s = ctx.settings;
  const emulators = {
    ...(s.firebaseAuthEmulator ? { auth: s.firebaseAuthEmulator } : {}),
    ...(s.firestoreEmulator ? { firestore: s.firestoreEmulator } : {}),
    ...(s.firebaseStorageEmulator ? { storage: s.firebaseStorageEmulator } : {}),
  };
  const firebase =
    s.firebaseWeb || s.firebaseAndroid
      ? {
          web: s.firebaseWeb,
          android: s.firebaseAndroid,
          ...(Object.keys(emulators).length ? { emulators } : {}),
        }
      : null;
  return {
    backend: firebase ? ('firebase' as const) : ('local' as const),
    firebase,
    googleClientId: s.googleClientId,
    completionBaseUrl: s.publicCompletionBaseUrl ?? origin,
    completionApiKey: ctx.clientKey,
    completionModel: s.completionModel,
    storeUrl: s.storeUrl,
    helpUrl: s.helpUrl,
    modelCatalog: s.modelCatalog,
    modelHubUrl: s.modelHubUrl,
  } satisfies AppConfig;
}

export async function registerAppConfig(app: FastifyInstance, ctx: ServerContext) {
  app.get('/app-config.json', async (req, reply) => {
    const origin = `${req.protocol}://${req.host}`;
    reply.header('cache-control', 'no-cache');
    return appConfigFor(ctx, origin);
  });
}
