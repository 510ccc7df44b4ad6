// A real local backend on 127.0.0.1 with its own fresh data folder, for tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuiltServer } from '../http/app';
import { readSettings } from '../settings';

export interface TestServer extends BuiltServer {
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-test-'));
}

/** `env` adds or overrides settings, as the environment would. */
export async function startTestServer(
  dataDir = freshDataDir(),
  env: Record<string, string> = {},
  opts: { requestTimeoutMs?: number; busyLagMs?: number; exportStallMs?: number } = {},
): Promise<TestServer> {
  const built = await buildServer(
    readSettings({
      DATA_DIR: dataDir,
      PORT: '0',
      DIST_DIR: path.join(dataDir, 'no-dist'),
      // tests make many accounts from one address; the limit has tests of its own
      MAX_REGISTRATIONS_PER_HOUR: '100000',
      ...env,
    }),
    // a test machine's own load is no overload: shedding is off here but where a test asks for it
    { logger: false, busyLagMs: Number.POSITIVE_INFINITY, ...opts },
  );
  const address = await built.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...built, baseUrl: address, dataDir, close: () => built.app.close() };
}
