// npm run android:sync: after the web build, copy it and the plugins into the Android project, then
// give the app its settings. The app has no local backend to ask, so /app-config.json ships inside
// it, made from the same environment variables the local backend reads (see .env.example).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from '../server/settings';

const root = path.resolve(import.meta.dirname, '..');
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const assets = path.join(root, 'android', 'app', 'src', 'main', 'assets', 'public');

type Env = Record<string, string | undefined>;

/** The settings the Android app starts with, and what keeps it from working, if anything. */
export function androidAppConfig(env: Env): { config: Record<string, unknown> | null; problems: string[] } {
  const s = readSettings(env);
  const problems: string[] = [];
  if (!s.firebaseAndroid)
    problems.push(
      'FIREBASE_ANDROID_API_KEY, _APP_ID and _PROJECT_ID are needed: the app signs in with Firebase.',
    );
  if (!s.publicCompletionBaseUrl)
    problems.push('PUBLIC_COMPLETION_BASE_URL is not set: the app has no completion service to ask.');
  if (!s.firebaseAndroid) return { config: null, problems };
  return {
    problems,
    config: {
      backend: 'firebase',
      firebase: { web: s.firebaseWeb, android: s.firebaseAndroid },
      googleClientId: s.googleClientId,
      completionBaseUrl: s.publicCompletionBaseUrl ?? '',
      // the key-holding proxy's client key, never the completion service's own key
      completionApiKey: env.PUBLIC_COMPLETION_API_KEY ?? '',
      completionModel: s.completionModel,
      storeUrl: s.storeUrl,
      helpUrl: s.helpUrl,
    },
  };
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
  const status = runCapacitor(['sync', 'android']);
  if (status !== 0) process.exit(status);
  const { config, problems } = androidAppConfig(process.env);
  for (const p of problems) console.warn(`warning: ${p}`);
  if (!config) {
    console.warn('warning: no app-config.json written; the app will show a start-up error until it has one.');
    return;
  }
  fs.writeFileSync(path.join(assets, 'app-config.json'), JSON.stringify(config, null, 2) + '\n');
  console.log('app-config.json written into the Android app');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
