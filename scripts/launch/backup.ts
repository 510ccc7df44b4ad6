// npm run backup -- DIR: a backup of the data folder (DATA_DIR, from the environment or .env) into
// DIR, while the server runs or not. npm run restore -- DIR [--replace] puts one back.
import fs from 'node:fs';
import path from 'node:path';
import { BackupError, backup, restore } from '../../server/store/backup';
import { StartupError } from '../../server/startupError';

const [mode, ...rest] = process.argv.slice(2);
const flags = rest.filter((a) => a.startsWith('--'));
const [dir] = rest.filter((a) => !a.startsWith('--'));
if (fs.existsSync('.env')) process.loadEnvFile('.env');
const dataDir = path.resolve(process.env.DATA_DIR || './data');

const fail = (message: string): never => {
  process.stderr.write(`Talvio ${mode} refused: ${message}\n`);
  process.exit(1);
};

if (!dir || (mode !== 'backup' && mode !== 'restore') || flags.some((f) => f !== '--replace'))
  fail('give the backup folder: npm run backup -- DIR, or npm run restore -- DIR [--replace].');

try {
  if (mode === 'backup') {
    const m = await backup(dataDir, path.resolve(dir));
    console.log(
      `Backed up ${dataDir} into ${path.resolve(dir)}: schema ${m.schemaVersion}, ${m.counts.accounts} accounts, ${m.counts.documents} documents, ${m.counts.files} photos${m.clientKey ? ', the client key' : ''}.`,
    );
  } else {
    const { manifest: m, setAside } = restore(path.resolve(dir), dataDir, {
      replace: flags.includes('--replace'),
    });
    console.log(
      `Restored the backup of ${m.createdAt} into ${dataDir}: ${m.counts.accounts} accounts, ${m.counts.documents} documents, ${m.counts.files} photos${setAside ? `; what was there is in ${setAside}` : ''}.`,
    );
  }
} catch (e) {
  fail(e instanceof BackupError || e instanceof StartupError ? (e as Error).message : String(e));
}
