// The Firebase suites on the real Auth and Firestore emulators, with the repo's rules loaded.
// The Firestore emulator is a Java program: the one the Cloud SDK installs is used through a small
// launcher jar of our own (firebase-tools would chmod the file it is given), or else firebase-tools'
// own download. Where none can be had the Auth-only cases still run, and the Firestore ones are
// reported skipped by name. The Storage emulator is not started (it needs a download).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(import.meta.dirname, '../..');
const PROJECT = 'demo-talvio';
// fixed loopback ports of their own, apart from firebase.json's, so that a developer's running
// emulators do not clash with a test run
const PORTS = { auth: 9489, firestore: 8489, firestoreWebsocket: 9159, hub: 4489, logging: 4589 };
const SUITES = [
  'server/backendContract.test.ts',
  'server/auth/firebaseAccountDeletion.test.ts',
  'server/auth/firebaseSession.test.ts',
  'server/door/firebaseDoor.test.ts',
  'server/door/chatService.test.ts',
  'server/store/rulesParity.test.ts',
  'scripts/launch/rollingRestart.test.ts',
  'src/backend/firebase',
];
const JOURNEY = 'e2e/firebase.spec.ts';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

const quiet = (cmd, args) => spawnSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** A zip holding only a manifest, written here so that no JDK tool is needed. */
function manifestJar(file, manifest) {
  const name = Buffer.from('META-INF/MANIFEST.MF');
  const data = Buffer.from(manifest);
  const crc = zlib.crc32(data);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(10, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + data.length, 16);
  fs.writeFileSync(file, Buffer.concat([local, name, data, central, name, end]));
}

/** Manifest lines are at most 72 bytes; longer ones go on in lines that start with a space. */
const manifestLine = (text) => text.match(/.{1,70}/g).join('\r\n ') + '\r\n';

function javaMajor() {
  const r = quiet(process.env.JAVA ?? 'java', ['-version']);
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr ?? ''}${r.stdout ?? ''}`);
  if (!m) return null;
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

function installedEmulatorJar() {
  const roots = [];
  const r = quiet('gcloud', ['info', '--format=value(installation.sdk_root)']);
  if (r.status === 0 && r.stdout.trim()) roots.push(r.stdout.trim());
  roots.push('/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', '/opt/google-cloud-sdk');
  for (const sdk of roots) {
    const jar = path.join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
    if (fs.existsSync(jar)) return jar;
  }
  return null;
}

/** firebase-tools' own copy, where an earlier run on this machine could download it. */
function downloadedEmulatorJar() {
  const dir = path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  const jars = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((f) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(f))
    : [];
  return jars.length ? path.join(dir, jars.sort().at(-1)) : null;
}

/** How the Firestore emulator can be had here: the environment to give firebase-tools, or why not. */
function firestoreEmulator(tmp) {
  const major = javaMajor();
  if (major === null) return { why: 'no Java is installed' };
  if (major < 11) return { why: `Java ${major} is too old (11 or later runs it)` };
  if (process.env.FIRESTORE_EMULATOR_BINARY_PATH) return { env: {} };
  const installed = installedEmulatorJar();
  if (installed) {
    const launcher = path.join(tmp, 'firestore-launcher.jar');
    manifestJar(
      launcher,
      'Manifest-Version: 1.0\r\n' +
        manifestLine(`Main-Class: ${MAIN_CLASS}`) +
        manifestLine(`Class-Path: ${new URL(`file://${installed}`).href}`) +
        '\r\n',
    );
    return { env: { FIRESTORE_EMULATOR_BINARY_PATH: launcher } };
  }
  if (downloadedEmulatorJar()) return { env: {} };
  // firebase-tools downloads its own copy at the first start, where the network allows
  return { env: {}, download: true };
}

function writeConfig(tmp, withFirestore) {
  const file = path.join(tmp, 'firebase.json');
  const emulators = {
    singleProjectMode: true,
    auth: { host: '127.0.0.1', port: PORTS.auth },
    hub: { host: '127.0.0.1', port: PORTS.hub },
    logging: { host: '127.0.0.1', port: PORTS.logging },
    ui: { enabled: false },
    ...(withFirestore
      ? { firestore: { host: '127.0.0.1', port: PORTS.firestore, websocketPort: PORTS.firestoreWebsocket } }
      : {}),
  };
  const config = {
    // firebase-tools takes rules from the config's own folder only: a copy of the repo's
    ...(withFirestore ? { firestore: { rules: 'firestore.rules' } } : {}),
    emulators,
  };
  fs.copyFileSync(path.join(root, 'firestore.rules'), path.join(tmp, 'firestore.rules'));
  fs.writeFileSync(file, JSON.stringify(config, null, 2));
  return file;
}

function runEmulators(config, only, env, inner) {
  return spawnSync(
    'npx',
    ['firebase', '--config', config, 'emulators:exec', '--only', only, '--project', PROJECT, inner],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  );
}

// Inside the emulators: the rules must be loaded before any case may pass.
async function inside() {
  const firestore = process.env.FIRESTORE_EMULATOR_HOST;
  if (firestore) {
    const doc = `http://${firestore}/v1/projects/${PROJECT}/databases/(default)/documents/Users/rules-check`;
    const r = await fetch(doc, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { Messages: { integerValue: '999999' } } }),
    });
    if (r.status !== 403) {
      console.error(
        `The Firestore emulator let a signed-out write through (HTTP ${r.status}): no rules are loaded.`,
      );
      process.exit(1);
    }
  }
  // `--app`: the app itself on the emulators, with the demo project's web options
  if (process.argv.includes('--app')) {
    const r = spawnSync('npm', ['start'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        FIREBASE_WEB_API_KEY: 'demo-key',
        FIREBASE_WEB_APP_ID: 'demo-app',
        FIREBASE_WEB_PROJECT_ID: PROJECT,
        FIREBASE_WEB_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
      },
    });
    process.exit(r.status ?? 1);
  }
  // `-- command…`: that command, on the emulators, in place of the suites
  const dash = process.argv.indexOf('--');
  if (dash >= 0) {
    const [cmd, ...args] = process.argv.slice(dash + 1);
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
    process.exit(r.status ?? 1);
  }
  const report = path.join(process.env.TALVIO_FIREBASE_TMP ?? os.tmpdir(), 'vitest.json');
  const unit = spawnSync(
    'npx',
    ['vitest', 'run', ...SUITES, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: root, stdio: 'inherit' },
  );
  const skipped = [];
  try {
    const { testResults } = JSON.parse(fs.readFileSync(report, 'utf8'));
    for (const file of testResults)
      for (const t of file.assertionResults)
        if (t.status === 'skipped' || t.status === 'pending')
          skipped.push(`${path.relative(root, file.name)} > ${t.fullName}`);
  } catch {
    // vitest failed before it wrote the report; its own output says why
  }
  if (!firestore) skipped.push(`${JOURNEY} (the Firebase journey)`);
  for (const name of skipped) console.log(`skipped: ${name}`);
  if (unit.status !== 0) process.exit(unit.status ?? 1);
  if (firestore && !process.argv.includes('--no-journey')) {
    const journey = spawnSync('node', ['scripts/checks/e2e.mjs', JOURNEY], { cwd: root, stdio: 'inherit' });
    if (journey.status !== 0) process.exit(journey.status ?? 1);
  }
}

function outside() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-firebase-'));
  try {
    const found = firestoreEmulator(tmp);
    const self = [
      'node',
      path.join('scripts', 'checks', 'firebaseTests.mjs'),
      '--inside',
      ...process.argv.slice(2),
    ]
      // firebase-tools runs the command through a shell
      .map((a) => (/^[\w./=:-]+$/.test(a) ? a : `'${a.replace(/'/g, "'\\''")}'`))
      .join(' ');
    const env = {
      ...found.env,
      TALVIO_FIREBASE_TMP: tmp,
      JAVA_TOOL_OPTIONS: process.env.JAVA_TOOL_OPTIONS ?? '-Xmx512m',
    };
    if (found.env) {
      const r = runEmulators(writeConfig(tmp, true), 'auth,firestore', env, self);
      // a failed run after a download that did not happen: no emulator, rather than a failed case
      if (r.status === 0 || !found.download || downloadedEmulatorJar()) return r.status ?? 1;
      found.why = 'firebase-tools could not download it';
    }
    console.log(
      `No Firestore emulator here (${found.why}): the Firestore cases and the Firebase journey are skipped, as named below.`,
    );
    return runEmulators(writeConfig(tmp, false), 'auth', env, self).status ?? 1;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv.includes('--inside')) await inside();
else process.exit(outside());
