// The server started the way the shipped systemd unit starts it: its ExecStart in the project
// folder, with its Environment lines, and what a test must change (port, data folder) on top.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
export const UNIT_FILE = path.join(root, 'deploy', 'talvio.service');

export interface Unit {
  workingDirectory: string;
  environment: Record<string, string>;
  execStart: string[];
  /** every key=value line of [Service] */
  service: Record<string, string>;
}

export function readUnit(file = UNIT_FILE): Unit {
  const service: Record<string, string> = {};
  const environment: Record<string, string> = {};
  let section = '';
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const t = line.trim();
    if (!t || t.startsWith('#')) continue;
    const head = /^\[(.+)\]$/.exec(t);
    if (head) {
      section = head[1];
      continue;
    }
    if (section !== 'Service') continue;
    const [key, ...value] = t.split('=');
    if (key === 'Environment') {
      const [name, ...v] = value.join('=').split('=');
      environment[name] = v.join('=');
    } else service[key] = value.join('=');
  }
  return {
    workingDirectory: service.WorkingDirectory,
    environment,
    execStart: service.ExecStart.split(/\s+/),
    service,
  };
}

export interface UnitServer {
  url: string;
  log: () => string;
  /** SIGTERM, as systemctl stop sends it; the exit code */
  stop(): Promise<number | null>;
}

/** Runs the unit's ExecStart in this project folder and waits for its start line. */
export async function startLikeTheUnit(env: Record<string, string>): Promise<UnitServer> {
  const unit = readUnit();
  let log = '';
  const child = spawn(unit.execStart[0], unit.execStart.slice(1), {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...unit.environment, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (log += String(d)));
  child.stderr.on('data', (d) => (log += String(d)));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const end = Date.now() + 60_000;
  for (;;) {
    const m = /Talvio is running on (http:\/\/[^\s,;]+)/.exec(log);
    if (m) return { url: m[1], log: () => log, stop: () => (child.kill('SIGTERM'), exited) };
    if (child.exitCode !== null || Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error(`the unit's start command did not come up:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
