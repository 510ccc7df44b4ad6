// Security headers on every response: the content security policy and its companions.
// The policy is built from named parts so that a feature adds the sources it needs in one place.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings';

export type CspDirectives = Record<string, string[]>;

const SELF = "'self'";
/** The hash of an empty style element's text. */
const EMPTY_STYLE = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** Addresses the Firebase SDK talks to: sign-in, tokens, Firestore, Storage. */
const FIREBASE_CONNECT = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
  'https://firebasestorage.googleapis.com',
  'https://www.googleapis.com',
];

/** The origin of an absolute http(s) address, or null. */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Sources the Firebase mode adds, or none when the app runs on this server's own backend. */
function firebaseParts(settings: Settings): CspDirectives {
  const options = settings.firebaseWeb ?? settings.firebaseAndroid;
  if (!options) return {};
  const authDomain = `https://${options.authDomain ?? `${options.projectId}.firebaseapp.com`}`;
  // the emulators the page's settings name, and only those
  const emulators = [
    settings.firebaseAuthEmulator,
    settings.firestoreEmulator,
    settings.firebaseStorageEmulator,
  ]
    .filter((h): h is string => !!h)
    .map((h) => `http://${h}`);
  const storageEmulator = settings.firebaseStorageEmulator
    ? [`http://${settings.firebaseStorageEmulator}`]
    : [];
  return {
    // Google sign-in in a popup loads Google's API loader, which runs the auth domain's iframe.
    'script-src': ['https://apis.google.com'],
    'connect-src': [...FIREBASE_CONNECT, 'https://apis.google.com', ...emulators],
    'frame-src': [authDomain, 'https://apis.google.com', 'https://accounts.google.com'],
    // Download addresses of uploaded photos, and Google account photos.
    'img-src': [
      'https://firebasestorage.googleapis.com',
      'https://*.googleusercontent.com',
      ...storageEmulator,
    ],
  };
}

/** The policy for the settings of this server, as a map of directive to sources. */
export function cspDirectives(settings: Settings): CspDirectives {
  const completion = originOf(settings.publicCompletionBaseUrl);
  // model downloads: the hub and exactly the hosts its file addresses redirect to
  const hub = settings.modelCatalog.length
    ? [originOf(settings.modelHubUrl), ...settings.modelHubHosts].filter((o): o is string => !!o)
    : [];
  const base: CspDirectives = {
    'default-src': [SELF],
    // Compiling WebAssembly (an in-browser model) needs wasm-unsafe-eval; it allows no JS eval.
    'script-src': [SELF, "'wasm-unsafe-eval'"],
    // MUI's styling library creates empty <style> elements and fills them through the CSSOM,
    // which the policy does not govern: allowing the hash of empty content admits exactly those,
    // and no style text written into the page.
    'style-src': [SELF, EMPTY_STYLE],
    'img-src': [SELF, 'data:', 'blob:'],
    'font-src': [SELF],
    'connect-src': [...new Set([SELF, ...(completion ? [completion] : []), ...hub])],
    'worker-src': [SELF, 'blob:'],
    'manifest-src': [SELF],
    'media-src': [SELF, 'blob:'],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': [SELF],
    'frame-ancestors': ["'none'"],
  };
  return mergeDirectives(base, firebaseParts(settings));
}

/** Adds the sources of `extra` to `base`; a directive that was 'none' takes the new sources alone. */
export function mergeDirectives(base: CspDirectives, extra: CspDirectives): CspDirectives {
  const out: CspDirectives = { ...base };
  for (const [name, sources] of Object.entries(extra)) {
    const had = (out[name] ?? []).filter((s) => s !== "'none'");
    out[name] = [...new Set([...had, ...sources])];
  }
  return out;
}

export function cspHeader(directives: CspDirectives): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export type SecurityHeaders = Record<string, string>;

/**
 * Cross-origin isolation, which lets the on-device model run on several threads, for the app on
 * this server's own backend only. Isolation cuts the page off from pop-ups of other origins, and
 * Firebase's Google sign-in talks to its pop-up: with Firebase the page stays unisolated and the
 * model runs on one thread. "credentialless" still lets pictures of other sites load.
 */
function isolationHeaders(settings: Settings): SecurityHeaders {
  if (settings.firebaseWeb ?? settings.firebaseAndroid) return {};
  return {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'credentialless',
  };
}

export function securityHeaders(settings: Settings): SecurityHeaders {
  return {
    'content-security-policy': cspHeader(cspDirectives(settings)),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...isolationHeaders(settings),
  };
}

export function applySecurityHeaders(reply: FastifyReply, headers: SecurityHeaders): void {
  for (const [name, value] of Object.entries(headers)) {
    // A route with a stricter policy of its own (downloads) keeps it.
    if (!reply.hasHeader(name)) reply.header(name, value);
  }
}

/** Sets the headers as each request arrives, so they reach every answer, whoever sends it. */
export function registerSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onRequest', async (_req, reply) => {
    applySecurityHeaders(reply, headers);
  });
  // A route's own policy (a mail-link page, a download) may not be framed either.
  app.addHook('onSend', async (_req, reply, payload) => {
    const csp = reply.getHeader('content-security-policy');
    if (typeof csp === 'string' && !/(^|;)\s*frame-ancestors\s/.test(csp))
      reply.header('content-security-policy', `${csp}; frame-ancestors 'none'`);
    return payload;
  });
}
