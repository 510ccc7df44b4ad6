// npm run android:sync: after the web build, copy it and the plugins into the Android project, then
// give the app its settings. The app has no local backend to ask, so /app-config.json ships inside
// it, made from the same environment variables the local backend reads (see .env.example).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from '../../server/settings';

const root = path.resolve(import.meta.dirname, '../..');
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const assets = path.join(root, 'android', 'app', 'src', 'main', 'assets', 'public');

type Env = Record<string, string | undefined>;

export interface AndroidAppConfig {
  config: Record<string, unknown> | null;
  /** settings that would make a broken app: nothing is synced or written */
  errors: string[];
  /** what the app can do without, said aloud */
  problems: string[];
}

/** The settings the Android app starts with, and what keeps it from working, if anything. */
export function androidAppConfig(env: Env, androidDir = path.join(root, 'android')): AndroidAppConfig {
  const s = readSettings(env);
  const errors: string[] = [];
  const problems: string[] = [];
  if (!s.firebaseAndroid)
    problems.push(
      'FIREBASE_ANDROID_API_KEY, _APP_ID and _PROJECT_ID are needed: the app signs in with Firebase.',
    );
  const clientKey = env.PUBLIC_COMPLETION_API_KEY?.trim() ?? '';
  if (!s.publicCompletionBaseUrl)
    problems.push('PUBLIC_COMPLETION_BASE_URL is not set: the app has no completion service to ask.');
  else if (!clientKey)
    // the proxy would refuse every question with 401
    errors.push(
      `PUBLIC_COMPLETION_API_KEY is not set: the proxy at ${s.publicCompletionBaseUrl} needs its client key.`,
    );
  if (!fs.existsSync(path.join(androidDir, 'app', 'google-services.json')))
    problems.push(
      'android/app/google-services.json is missing: Google sign-in has no client id until it is there (see the README).',
    );
  if (errors.length || !s.firebaseAndroid) return { config: null, errors, problems };
  return {
    errors,
    problems,
    config: {
      backend: 'firebase',
      firebase: { web: s.firebaseWeb, android: s.firebaseAndroid },
      googleClientId: s.googleClientId,
      completionBaseUrl: s.publicCompletionBaseUrl ?? '',
      // the key-holding proxy's client key, never the completion service's own key
      completionApiKey: clientKey,
      completionModel: s.completionModel,
      storeUrl: s.storeUrl,
      helpUrl: s.helpUrl,
      // the same list the web app offers, downloaded from the same hub
      modelCatalog: s.modelCatalog,
      modelHubUrl: s.modelHubUrl,
    },
  };
}

/**
 * Removes the .br and .gz copies that the web build makes for the server: the WebView reads the
 * app's files from the APK itself and never asks for them.
 */
export function dropCompressedCopies(dir: string): number {
  let bytes = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !/\.(br|gz)$/.test(e.name)) continue;
    const p = path.join(e.parentPath, e.name);
    bytes += fs.statSync(p).size;
    fs.rmSync(p);
  }
  return bytes;
}

function runCapacitor(args: string[]): number {
  // The Capacitor command line needs Node 22; where an older Node runs this, npx brings one.
  const major = Number(process.versions.node.split('.')[0]);
  const r =
    major >= 22
      ? spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit' })
      : spawnSync('npx', ['-y', '-p', 'node@22', '--', 'node', cli, ...args], {
          cwd: root,
          stdio: 'inherit',
        });
  return r.status ?? 1;
}

function main() {
  // checked first, so that a bad setting costs no copy
  const { config, errors, problems } = androidAppConfig(process.env);
  for (const e of errors) console.error(`error: ${e}`);
  if (errors.length) {
    console.error('Nothing was synced and no app-config.json written.');
    process.exit(1);
  }
  for (const p of problems) console.warn(`warning: ${p}`);
  const status = runCapacitor(['sync', 'android']);
  if (status !== 0) process.exit(status);
  const dropped = dropCompressedCopies(assets);
  if (dropped)
    console.log(`left the .br/.gz copies out of the app (${(dropped / 1024 / 1024).toFixed(1)} MB)`);
  if (!config) {
    console.warn('warning: no app-config.json written; the app will show a start-up error until it has one.');
    return;
  }
  fs.writeFileSync(path.join(assets, 'app-config.json'), JSON.stringify(config, null, 2) + '\n');
  console.log('app-config.json written into the Android app');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
