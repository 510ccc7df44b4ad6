// Backups as an operator makes them: `npm run backup` while the server is being written to,
// `npm run restore` into a new folder, and a server on it that has every acknowledged write.
// A folder that lost its database is refused rather than started empty.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';
import { readSettings } from '../settings';
import { PNG } from '../testing/backendContract';
import { request } from '../testing/http';
import { freshDataDir, startTestServer, type TestServer } from '../testing/testServer';
import { BackupError, backup, checkBackup, restore } from './backup';
import { SCHEMA_VERSION } from './schema';

const root = path.resolve(import.meta.dirname, '../..');
const running: TestServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

/** An npm script of the project, as an operator runs it, with DATA_DIR set. */
function npmRun(script: string, args: string[], dataDir: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '-s', script, '--', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

async function accountOn(s: TestServer, email: string) {
  const reg = await request(s.baseUrl, {
    method: 'POST',
    path: '/api/auth/register',
    body: { email, password: 'a long enough password' },
  });
  const { token, user } = reg.json as { token: string; user: { uid: string } };
  return { token, uid: user.uid };
}

describe('backup and restore', () => {
  it('a backup under write load restores with every write acknowledged before it began', async () => {
    const dataDir = freshDataDir();
    const live = await startTestServer(dataDir);
    running.push(live);
    const { token, uid } = await accountOn(live, 'keep@example.com');
    const photo = await request(live.baseUrl, {
      method: 'PUT',
      path: `/api/files/images/${uid}/p`,
      token,
      headers: { 'content-type': 'image/png' },
      body: Buffer.from(PNG),
    });
    expect(photo.status).toBe(201);

    // four writers, each acknowledged write noted with when it was acknowledged
    const acked: Array<{ id: string; at: number }> = [];
    let writing = true;
    const writer = async (w: number) => {
      for (let i = 0; writing; i++) {
        const id = `w${w}-${i}`;
        const r = await request(live.baseUrl, {
          method: 'PUT',
          path: `/api/docs/messages/${uid}/chats/${id}`,
          token,
          body: {
            data: {
              user_query: `q ${id}`,
              bot_reply: 'a'.repeat(2000),
              timestamp: { $serverTimestamp: true },
            },
          },
        });
        expect(r.status).toBe(200);
        acked.push({ id, at: Date.now() });
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    const deadline = Date.now() + 20_000;
    while (acked.length < 200) {
      if (Date.now() > deadline) throw new Error(`only ${acked.length} writes acknowledged`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const dest = path.join(freshDataDir(), 'backup');
    const began = Date.now();
    const made = await npmRun('backup', [dest], dataDir);
    const writtenMeanwhile = acked.filter((a) => a.at > began).length;
    writing = false;
    await Promise.all(writers);
    expect(made.code, made.out).toBe(0);
    expect(made.out).toMatch(
      /^Backed up .* schema \d+, 1 accounts, \d+ documents, 1 photos, the client key\.$/m,
    );
    // the server went on answering while the backup ran
    expect(writtenMeanwhile).toBeGreaterThan(0);
    const before = acked.filter((a) => a.at < began).map((a) => a.id);
    const manifest = checkBackup(dest);
    await live.close();
    running.length = 0;

    const target = freshDataDir();
    const put = await npmRun('restore', [dest], target);
    expect(put.code, put.out).toBe(0);
    expect(put.out).toContain(`Restored the backup of ${manifest.createdAt} into ${target}: 1 accounts`);
    const back = await startTestServer(target);
    running.push(back);
    expect(back.ctx.clientKey).toBe(live.ctx.clientKey);
    // the old session still opens it, and the sign-in with the password too
    expect((await request(back.baseUrl, { path: '/api/auth/user', token })).status).toBe(200);
    const signIn = await request(back.baseUrl, {
      method: 'POST',
      path: '/api/auth/sign-in',
      body: { email: 'keep@example.com', password: 'a long enough password' },
    });
    expect(signIn.status).toBe(200);
    const stored = new Set(
      back.ctx.db
        .prepare<[string], { id: string }>('SELECT id FROM docs WHERE collection = ?')
        .all(`messages/${uid}/chats`)
        .map((r) => r.id),
    );
    expect(before.filter((id) => !stored.has(id))).toEqual([]);
    expect(stored.size).toBe(manifest.counts.documents);
    const file = await request(back.baseUrl, { path: (photo.json as { downloadUrl: string }).downloadUrl });
    expect([file.status, file.body.equals(Buffer.from(PNG))]).toEqual([200, true]);
  });

  it('restore refuses a running server’s folder, a folder with data (unless --replace), and broken backups', async () => {
    const dataDir = freshDataDir();
    const live = await startTestServer(dataDir);
    running.push(live);
    await accountOn(live, 'one@example.com');
    const dest = path.join(freshDataDir(), 'b');
    await backup(dataDir, dest);

    const busy = await npmRun('restore', [dest], dataDir);
    expect(busy.code).toBe(1);
    expect(busy.out).toMatch(
      /^Talvio restore refused: the data folder .* is in use by another Talvio server \(process \d+\): stop it before restoring\.$/m,
    );
    await live.close();
    running.length = 0;

    expect(() => restore(dest, dataDir)).toThrow(/already holds data; add --replace/);
    const { setAside } = restore(dest, dataDir, { replace: true });
    // the database goes aside with its log, so that no old log is read into the restored file
    expect(
      fs
        .readdirSync(setAside!)
        .filter((f) => !f.endsWith('-shm'))
        .sort(),
    ).toEqual(expect.arrayContaining(['client-key', 'files', 'talvio.sqlite']));
    expect(fs.existsSync(path.join(dataDir, 'talvio.sqlite-wal'))).toBe(false);

    const broken = (name: string, spoil: (dir: string) => void): [string, string] => {
      const copy = path.join(freshDataDir(), name);
      fs.cpSync(dest, copy, { recursive: true });
      spoil(copy);
      return [name, copy];
    };
    const edit = (dir: string, change: (m: Record<string, unknown>) => void) => {
      const file = path.join(dir, 'manifest.json');
      const m = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      change(m);
      fs.writeFileSync(file, JSON.stringify(m));
    };
    for (const [name, dir, message] of [
      [
        ...broken('no manifest', (d) => fs.rmSync(path.join(d, 'manifest.json'))),
        /no finished Talvio backup/,
      ],
      [
        ...broken('another database', (d) => fs.appendFileSync(path.join(d, 'talvio.sqlite'), 'x')),
        /not the database the manifest describes/,
      ],
      [
        ...broken('a newer schema', (d) => edit(d, (m) => (m.schemaVersion = SCHEMA_VERSION + 1))),
        /newer than this Talvio's/,
      ],
      [
        ...broken('other counts', (d) => edit(d, (m) => ((m.counts as { accounts: number }).accounts = 7))),
        /the manifest says/,
      ],
      [...broken('no client key', (d) => fs.rmSync(path.join(d, 'client-key'))), /client-key is missing/],
    ] as Array<[string, string, RegExp]>) {
      const target = freshDataDir();
      expect(() => restore(dir, target), name).toThrow(BackupError);
      expect(() => restore(dir, target), name).toThrow(message);
      expect(fs.readdirSync(target), name).toEqual([]);
    }
  });

  it('a folder whose database is gone or empty is refused, not started empty, unless --new-database', async () => {
    const dataDir = freshDataDir();
    const live = await startTestServer(dataDir);
    const { token, uid } = await accountOn(live, 'lost@example.com');
    await request(live.baseUrl, {
      method: 'PUT',
      path: `/api/files/images/${uid}/p`,
      token,
      headers: { 'content-type': 'image/png' },
      body: Buffer.from(PNG),
    });
    await live.close();
    const settings = readSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist') });
    const lost =
      /holds uploaded photos \(files\/\) and a client key \(client-key\) but no database \(talvio\.sqlite is missing or empty\); restore a backup/;
    // what a plain copy of a live database can be: the file without its tables
    for (const db of ['talvio.sqlite', 'talvio.sqlite-wal', 'talvio.sqlite-shm'])
      fs.rmSync(path.join(dataDir, db), { force: true });
    new Database(path.join(dataDir, 'talvio.sqlite')).close();
    await expect(buildServer(settings, { logger: false })).rejects.toThrow(lost);
    fs.rmSync(path.join(dataDir, 'talvio.sqlite'));
    await expect(buildServer(settings, { logger: false })).rejects.toThrow(lost);

    // the operator's own start says so in one line and exits 1; the flag starts anew
    const serve = (flag: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...flag], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DIST_DIR: path.join(dataDir, 'no-dist') },
        encoding: 'utf8',
        timeout: 20_000,
      });
    const refused = serve([]);
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toMatch(
      new RegExp(`^Talvio could not start: the data folder .*${lost.source}`),
    );
    const fresh = await new Promise<string>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--new-database'], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DIST_DIR: path.join(dataDir, 'no-dist') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      const seen = (d: Buffer) => {
        out += String(d);
        if (out.includes('Talvio is running on')) child.kill('SIGTERM');
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.on('exit', () => resolve(out));
    });
    expect(fresh).toContain('Talvio is running on');
    // from then on it is a database like any other
    const again = await buildServer(settings, { logger: false });
    await again.app.close();
  });
});
