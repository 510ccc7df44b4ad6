// The local backend's settings, from its environment. Secrets stay here: never logged or served.
import path from 'node:path';
import { DEFAULT_COMPLETION_MODEL } from '../contract/completion';

import type { FirebaseOptions } from '../contract/appConfig';

export type { FirebaseOptions } from '../contract/appConfig';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  completionBaseUrl: string | undefined;
  completionApiKey: string | undefined;
  completionModel: string;
  /** every model a request may name: COMPLETION_MODEL and those of COMPLETION_MODELS */
  completionModels: string[];
  /** the largest max_tokens a request may ask for */
  completionMaxTokens: number;
  /** how long the door waits for the service's answer */
  completionTimeoutMs: number;
  /** the client key every copy of the door shares; unset, a random one is kept in the data folder */
  clientKey: string | undefined;
  /** where the door reads and lowers Firebase users' quota (the emulator's address when it is set) */
  firestoreBaseUrl: string;
  firebaseWeb: FirebaseOptions | null;
  firebaseAndroid: FirebaseOptions | null;
  googleClientId: string;
  storeUrl: string;
  helpUrl: string;
  /** the address the app uses for completions when it is not this server */
  publicCompletionBaseUrl: string | undefined;
  /** Secure cookies when served over HTTPS behind a proxy */
  secureCookies: boolean;
  /** a GGUF model file that answers completions when no completion service is set */
  localModel?: string;
  /** threads for the local model; unset picks a few */
  localModelThreads?: number;
  /** Firebase projects whose ID tokens open a completion session here; empty turns that off */
  firebaseProjectIds: string[];
  /** Google's x509 certificates that sign Firebase ID tokens */
  firebaseCertsUrl: string;
  /** the same keys as a JWK set; when set, used in place of the certificates */
  firebaseJwksUrl: string | undefined;
  /** other origins (the Android app, a hosted web app) allowed to call the completion door */
  allowedOrigins: string[];
  /** the host names this server answers under (Host header); others get 421 */
  allowedHosts: string[];
  /** addresses of reverse proxies whose X-Forwarded-For/-Host/-Proto are believed; empty: none */
  trustProxy: string[];
  /** 'readable' lines for a person, or one JSON object per line */
  logFormat: 'readable' | 'json';
  /** what one account may keep: saved chats and their bytes, bytes of photos, photos */
  maxChatsPerAccount: number;
  maxChatBytesPerAccount: number;
  maxFileBytesPerAccount: number;
  maxPhotosPerAccount: number;
  /** accounts one address may make in an hour */
  maxRegistrationsPerHour: number;
  /** below this much free space in the data folder, document and photo writes are refused */
  minFreeDiskBytes: number;
}

type Env = Record<string, string | undefined>;

function firebaseFrom(env: Env, prefix: string): FirebaseOptions | null {
  const apiKey = env[`${prefix}API_KEY`];
  const appId = env[`${prefix}APP_ID`];
  const projectId = env[`${prefix}PROJECT_ID`];
  if (!apiKey || !appId || !projectId) return null;
  return {
    apiKey,
    appId,
    projectId,
    messagingSenderId: env[`${prefix}MESSAGING_SENDER_ID`] ?? '',
    storageBucket: env[`${prefix}STORAGE_BUCKET`] ?? '',
    ...(env[`${prefix}AUTH_DOMAIN`] ? { authDomain: env[`${prefix}AUTH_DOMAIN`] } : {}),
  };
}

export const GOOGLE_CERTS_URL =
  'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';

/** Origins as browsers send them: no trailing slash, scheme and host in lower case. */
function originList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, '').toLowerCase())
    .filter((o) => o && o !== 'null' && o !== '*');
}

/**
 * Loopback names, the listening address and the public address, unless ALLOWED_HOSTS names them;
 * a specific listening address is allowed either way, so that a health check sent to it is answered.
 */
function hostList(env: Env, host: string, publicUrl: string | undefined): string[] {
  const own = host && host !== '0.0.0.0' && host !== '::' ? [host.includes(':') ? `[${host}]` : host] : [];
  if (env.ALLOWED_HOSTS?.trim())
    return [
      ...new Set(
        [...env.ALLOWED_HOSTS.split(','), ...own].map((h) => h.trim().toLowerCase()).filter(Boolean),
      ),
    ];
  const hosts = ['127.0.0.1', 'localhost', '[::1]', ...own];
  if (publicUrl) {
    try {
      hosts.push(new URL(publicUrl).host);
    } catch {
      // a malformed address is reported where it is used
    }
  }
  return [...new Set(hosts.map((h) => h.toLowerCase()))];
}

export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=app.talvio.chat';
export const DEFAULT_HELP_URL = 'https://talvio.app/help';

function positiveInteger(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} is not a positive whole number: ${raw}`);
  return n;
}

/** A base address of http(s) form, without trailing slashes; a malformed one stops the start. */
function httpAddress(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host)
    throw new Error(`${name} is not an http:// or https:// address: ${raw}`);
  return raw.replace(/\/+$/, '');
}

const MIB = 1024 * 1024;

function wholeNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} is not a whole number: ${raw}`);
  return n;
}

function logFormat(raw: string | undefined): Settings['logFormat'] {
  if (!raw || raw === 'readable') return 'readable';
  if (raw === 'json') return 'json';
  throw new Error(`LOG_FORMAT is "readable" or "json", not: ${raw}`);
}

export function readSettings(env: Env = process.env): Settings {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const threads = env.LOCAL_MODEL_THREADS ? Number(env.LOCAL_MODEL_THREADS) : undefined;
  if (threads !== undefined && !(Number.isInteger(threads) && threads > 0 && threads <= 256))
    throw new Error(`LOCAL_MODEL_THREADS is not a thread count: ${env.LOCAL_MODEL_THREADS}`);
  const completionModel = env.COMPLETION_MODEL || DEFAULT_COMPLETION_MODEL;
  const clientKey = env.CLIENT_KEY?.trim() || undefined;
  if (clientKey !== undefined && clientKey.length < 32)
    throw new Error('CLIENT_KEY must be at least 32 characters long.');
  const emulator = env.FIRESTORE_EMULATOR_HOST?.trim();
  const host = env.HOST || '127.0.0.1';
  const publicCompletionBaseUrl = httpAddress(env, 'PUBLIC_COMPLETION_BASE_URL');
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    distDir: path.resolve(env.DIST_DIR || './dist'),
    completionBaseUrl: httpAddress(env, 'COMPLETION_BASE_URL'),
    completionApiKey: env.COMPLETION_API_KEY || undefined,
    completionModel,
    completionModels: [
      ...new Set([completionModel, ...(env.COMPLETION_MODELS ?? '').split(',').map((m) => m.trim())]),
    ].filter((m) => m),
    completionMaxTokens: positiveInteger(env, 'COMPLETION_MAX_TOKENS', 512),
    completionTimeoutMs: positiveInteger(env, 'COMPLETION_TIMEOUT_MS', 60_000),
    clientKey,
    firestoreBaseUrl: emulator ? `http://${emulator}` : 'https://firestore.googleapis.com',
    firebaseWeb: firebaseFrom(env, 'FIREBASE_WEB_'),
    firebaseAndroid: firebaseFrom(env, 'FIREBASE_ANDROID_'),
    googleClientId: env.GOOGLE_CLIENT_ID ?? '',
    storeUrl: env.STORE_URL || DEFAULT_STORE_URL,
    helpUrl: env.HELP_URL || DEFAULT_HELP_URL,
    publicCompletionBaseUrl,
    secureCookies: env.SECURE_COOKIES === 'true',
    localModel: env.LOCAL_MODEL ? path.resolve(env.LOCAL_MODEL) : undefined,
    localModelThreads: threads,
    firebaseProjectIds: [
      ...new Set([env.FIREBASE_WEB_PROJECT_ID, env.FIREBASE_ANDROID_PROJECT_ID].filter((id) => !!id)),
    ] as string[],
    firebaseCertsUrl: env.FIREBASE_CERTS_URL || GOOGLE_CERTS_URL,
    firebaseJwksUrl: env.FIREBASE_JWKS_URL || undefined,
    allowedOrigins: originList(env.ALLOWED_ORIGINS),
    allowedHosts: hostList(env, host, publicCompletionBaseUrl),
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    logFormat: logFormat(env.LOG_FORMAT),
    maxChatsPerAccount: positiveInteger(env, 'MAX_CHATS_PER_ACCOUNT', 10_000),
    maxChatBytesPerAccount: positiveInteger(env, 'MAX_CHAT_MB_PER_ACCOUNT', 100) * MIB,
    maxFileBytesPerAccount: positiveInteger(env, 'MAX_FILE_MB_PER_ACCOUNT', 50) * MIB,
    maxPhotosPerAccount: positiveInteger(env, 'MAX_PHOTOS_PER_ACCOUNT', 20),
    maxRegistrationsPerHour: positiveInteger(env, 'MAX_REGISTRATIONS_PER_HOUR', 20),
    minFreeDiskBytes: wholeNumber(env, 'MIN_FREE_DISK_MB', 100) * MIB,
  };
}
