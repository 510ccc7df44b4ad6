// The local backend's settings, from its environment. Secrets stay here: never logged or served.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_COMPLETION_MODEL } from '../contract/completion';
import { DEFAULT_MODEL_HUB_URL, type CatalogModel } from '../contract/modelCatalog';
import { HUB_FILE_HOSTS, readModelCatalog } from './llm/modelCatalog';

import type { FirebaseOptions } from '../contract/appConfig';

export type { FirebaseOptions } from '../contract/appConfig';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** the address in front of the service's /v1 routes (a /v1 at its end is taken off) */
  completionBaseUrl: string | undefined;
  completionApiKey: string | undefined;
  /** which route of the service answers: /v1/completions, or /v1/chat/completions */
  completionApi: 'completions' | 'chat';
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
  /** Firebase sign-in and Cloud Storage, for the deletion page in Firebase mode (emulators when set) */
  firebaseAuthBaseUrl: string;
  firebaseStorageBaseUrl: string;
  /** the Firebase emulators ("host:port" each) the app and the door use in place of Google's */
  firebaseAuthEmulator: string | undefined;
  firestoreEmulator: string | undefined;
  firebaseStorageEmulator: string | undefined;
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
  /** where people reach this server (scheme, host, optional path): the links in mails point here */
  publicUrl: string | undefined;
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
  /** the mail server (smtp:// or smtps://, credentials in it); unset, mails stay in the outbox */
  smtpUrl: string | undefined;
  /** the sender of the server's mails */
  mailFrom: string | undefined;
  /** write each mail, link and all, to the log as well (unsafe where others read the log) */
  mailToLog: boolean;
  /** the models the app offers to download (MODEL_CATALOG, else the built-in list) */
  modelCatalog: CatalogModel[];
  /** where they are fetched from */
  modelHubUrl: string;
  /** the origins the hub's file addresses redirect to, which the page may fetch from */
  modelHubHosts: string[];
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
    .filter((o) => o && o !== 'null' && o !== '*')
    .map((o) => {
      // scheme://host[:port] and nothing more: a browser's Origin header never holds a path
      const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)$/.exec(o);
      let fine = !!m;
      try {
        fine &&= new URL(o).host !== '';
      } catch {
        fine = false;
      }
      if (!fine)
        throw new Error(`ALLOWED_ORIGINS holds "${o}", which is not an origin (scheme://host[:port]).`);
      return o;
    });
}

export const isWildcardHost = (host: string) => host === '0.0.0.0' || host === '::' || host === '[::]';

/** The addresses of this machine's own network interfaces, as Host headers name them. */
function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => !!i)
    .map((i) => (i.family === 'IPv6' ? `[${i.address.split('%')[0]}]` : i.address));
}

/**
 * Loopback names, the listening address (every address of this machine for a wildcard one) and
 * the public address, unless ALLOWED_HOSTS names them; a specific listening address is allowed
 * either way, so that a health check sent to it is answered.
 */
function hostList(env: Env, host: string, publicUrls: Array<string | undefined>): string[] {
  const own = host && !isWildcardHost(host) ? [host.includes(':') ? `[${host}]` : host] : [];
  if (env.ALLOWED_HOSTS?.trim())
    return [
      ...new Set(
        [...env.ALLOWED_HOSTS.split(','), ...own].map((h) => h.trim().toLowerCase()).filter(Boolean),
      ),
    ];
  const hosts = ['127.0.0.1', 'localhost', '[::1]', ...own];
  if (isWildcardHost(host)) hosts.push(...ownAddresses());
  for (const publicUrl of publicUrls) {
    if (!publicUrl) continue;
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

/** true/false/1/0 and nothing else: a typo must not quietly turn a setting off. */
function bool(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return false;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new Error(`${name} is true, false, 1 or 0, not: ${env[name]}`);
}

// what the framework's proxy check takes besides addresses and ranges
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyList(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const fine =
      PROXY_NAMES.has(entry) ||
      (family !== 0 &&
        rest.length === 0 &&
        (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))));
    if (!fine)
      throw new Error(
        `TRUST_PROXY holds "${entry}", which is no IP address or range (e.g. 127.0.0.1 or 10.0.0.0/8).`,
      );
  }
  return list;
}

// Kernel file systems that look like folders but keep nothing: a data folder there is refused
// at once, before any file is tried in it.
const PSEUDO_ROOTS = ['/proc', '/sys', '/dev'];

function dataDir(raw: string | undefined): string {
  const dir = path.resolve(raw || './data');
  if (process.platform !== 'win32' && PSEUDO_ROOTS.some((r) => dir === r || dir.startsWith(`${r}/`)))
    throw new Error(
      `DATA_DIR ${dir} is on a kernel file system that keeps no files; set DATA_DIR to a folder on a disk.`,
    );
  return dir;
}

/** The service's address without a /v1 at its end, as the routes are put after it. */
function completionBase(env: Env): string | undefined {
  const url = httpAddress(env, 'COMPLETION_BASE_URL');
  return url?.replace(/\/v1$/i, '');
}

function completionApi(raw: string | undefined): Settings['completionApi'] {
  const v = raw?.trim();
  if (!v || v === 'completions') return 'completions';
  if (v === 'chat') return 'chat';
  throw new Error(`COMPLETION_API is "completions" or "chat", not: ${raw}`);
}

function smtpAddress(env: Env): string | undefined {
  const raw = env.SMTP_URL?.trim();
  if (!raw) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  // the address may hold a password: the message names only what is wrong with it
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname)
    throw new Error('SMTP_URL is not an smtp:// or smtps:// address (e.g. smtp://user:password@host:587).');
  return raw;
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

/**
 * An emulator's "host:port", on this machine only: with the Auth emulator set, unsigned tokens
 * open sessions, which must never happen with a sign-in service elsewhere.
 */
function emulatorHost(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const m = /^(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/.exec(raw);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535)
    throw new Error(`${name} is a loopback host:port (e.g. 127.0.0.1:9099), not: ${raw}`);
  return raw;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/**
 * The public address, scheme, host and path (no query, no fragment, no trailing slash). Behind a
 * proxy or on a reachable address it is required: a link built from the request would name this
 * server's own socket, or a Host header anyone can set.
 */
function publicAddress(env: Env, host: string, proxied: boolean): string | undefined {
  const url = httpAddress(env, 'PUBLIC_URL');
  if (url && /[?#]/.test(url))
    throw new Error(`PUBLIC_URL is scheme, host and path, without a query or fragment: ${url}`);
  if (!url && (proxied || !isLoopback(host)))
    throw new Error(
      `PUBLIC_URL is needed ${proxied ? 'with TRUST_PROXY' : `with HOST ${host}`}: the address people open (e.g. https://talvio.example.com), which the links in mails point to.`,
    );
  return url;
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
  const trustProxy = proxyList(env.TRUST_PROXY);
  const publicUrl = publicAddress(env, host, trustProxy.length > 0);
  const smtpUrl = smtpAddress(env);
  const mailFrom = env.MAIL_FROM?.trim() || undefined;
  if (smtpUrl && !mailFrom)
    throw new Error(
      'MAIL_FROM is needed with SMTP_URL: the address the mails come from (e.g. Talvio <no-reply@example.com>).',
    );
  return {
    port,
    host,
    dataDir: dataDir(env.DATA_DIR),
    distDir: path.resolve(env.DIST_DIR || './dist'),
    completionBaseUrl: completionBase(env),
    completionApiKey: env.COMPLETION_API_KEY || undefined,
    completionApi: completionApi(env.COMPLETION_API),
    completionModel,
    completionModels: [
      ...new Set([completionModel, ...(env.COMPLETION_MODELS ?? '').split(',').map((m) => m.trim())]),
    ].filter((m) => m),
    completionMaxTokens: positiveInteger(env, 'COMPLETION_MAX_TOKENS', 512),
    completionTimeoutMs: positiveInteger(env, 'COMPLETION_TIMEOUT_MS', 60_000),
    clientKey,
    firestoreBaseUrl: emulator ? `http://${emulator}` : 'https://firestore.googleapis.com',
    firebaseAuthBaseUrl: env.FIREBASE_AUTH_EMULATOR_HOST?.trim()
      ? `http://${env.FIREBASE_AUTH_EMULATOR_HOST.trim()}/identitytoolkit.googleapis.com`
      : 'https://identitytoolkit.googleapis.com',
    firebaseStorageBaseUrl: env.FIREBASE_STORAGE_EMULATOR_HOST?.trim()
      ? `http://${env.FIREBASE_STORAGE_EMULATOR_HOST.trim()}`
      : 'https://firebasestorage.googleapis.com',
    firebaseAuthEmulator: emulatorHost(env, 'FIREBASE_AUTH_EMULATOR_HOST'),
    firestoreEmulator: emulatorHost(env, 'FIRESTORE_EMULATOR_HOST'),
    firebaseStorageEmulator: emulatorHost(env, 'FIREBASE_STORAGE_EMULATOR_HOST'),
    firebaseWeb: firebaseFrom(env, 'FIREBASE_WEB_'),
    firebaseAndroid: firebaseFrom(env, 'FIREBASE_ANDROID_'),
    googleClientId: env.GOOGLE_CLIENT_ID ?? '',
    storeUrl: env.STORE_URL || DEFAULT_STORE_URL,
    helpUrl: env.HELP_URL || DEFAULT_HELP_URL,
    publicCompletionBaseUrl,
    secureCookies: bool(env, 'SECURE_COOKIES'),
    localModel: env.LOCAL_MODEL ? path.resolve(env.LOCAL_MODEL) : undefined,
    localModelThreads: threads,
    firebaseProjectIds: [
      ...new Set([env.FIREBASE_WEB_PROJECT_ID, env.FIREBASE_ANDROID_PROJECT_ID].filter((id) => !!id)),
    ] as string[],
    firebaseCertsUrl: env.FIREBASE_CERTS_URL || GOOGLE_CERTS_URL,
    firebaseJwksUrl: env.FIREBASE_JWKS_URL || undefined,
    allowedOrigins: originList(env.ALLOWED_ORIGINS),
    allowedHosts: hostList(env, host, [publicUrl, publicCompletionBaseUrl]),
    trustProxy,
    publicUrl,
    logFormat: logFormat(env.LOG_FORMAT),
    maxChatsPerAccount: positiveInteger(env, 'MAX_CHATS_PER_ACCOUNT', 10_000),
    maxChatBytesPerAccount: positiveInteger(env, 'MAX_CHAT_MB_PER_ACCOUNT', 100) * MIB,
    maxFileBytesPerAccount: positiveInteger(env, 'MAX_FILE_MB_PER_ACCOUNT', 50) * MIB,
    maxPhotosPerAccount: positiveInteger(env, 'MAX_PHOTOS_PER_ACCOUNT', 20),
    maxRegistrationsPerHour: positiveInteger(env, 'MAX_REGISTRATIONS_PER_HOUR', 20),
    minFreeDiskBytes: wholeNumber(env, 'MIN_FREE_DISK_MB', 100) * MIB,
    smtpUrl,
    mailFrom,
    mailToLog: bool(env, 'MAIL_TO_LOG'),
    modelCatalog: readModelCatalog(env.MODEL_CATALOG?.trim() || undefined),
    ...modelHub(env),
  };
}

/** The hub and the hosts its downloads come from: the known ones of the default hub, else the operator's. */
function modelHub(env: Env): Pick<Settings, 'modelHubUrl' | 'modelHubHosts'> {
  const modelHubUrl = httpAddress(env, 'MODEL_HUB_URL') ?? DEFAULT_MODEL_HUB_URL;
  const named = env.MODEL_HUB_HOSTS?.trim();
  const hosts = named
    ? named.split(',').map((h) => {
        const o = h.trim().replace(/\/+$/, '').toLowerCase();
        let origin: string | null = null;
        try {
          origin = new URL(o).origin;
        } catch {
          // reported below
        }
        if (origin !== o || !/^https?:/.test(o))
          throw new Error(`MODEL_HUB_HOSTS holds "${o}", which is not an origin (http(s)://host[:port]).`);
        return o;
      })
    : modelHubUrl === DEFAULT_MODEL_HUB_URL
      ? HUB_FILE_HOSTS
      : [];
  return { modelHubUrl, modelHubHosts: [...new Set(hosts)] };
}
