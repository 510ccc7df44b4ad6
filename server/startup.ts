// Starting the server for an operator: settings from the environment (and .env), one clear line
// for what went wrong, or one line saying where the app is and what answers questions.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './http/app';
import { readSettings, type Settings } from './settings';
import { StartupError } from './startupError';

/** Which source answers completions, in the words of the start-up line. */
export function answerSource(settings: Settings): string {
  if (settings.completionBaseUrl)
    return `the completion service at ${new URL(settings.completionBaseUrl).host}`;
  if (settings.localModel) return `the local model ${settings.localModel}`;
  return 'the offline stand-in (no language model connected)';
}

function listenError(e: unknown, settings: Settings): Error {
  const code = (e as { code?: string }).code;
  const where = `port ${settings.port} on ${settings.host}`;
  if (code === 'EADDRINUSE')
    return new StartupError(`${where} is already in use; stop what uses it or set PORT to another port.`);
  if (code === 'EACCES')
    return new StartupError(`${where} may not be opened by this user; set PORT above 1023.`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartupError(`HOST ${settings.host} is not an address of this machine.`);
  return e as Error;
}

/**
 * Reads `.env` in the working folder when there is one (the environment wins over it), starts the
 * server and says where it is. On failure writes one line to standard error and exits with 1.
 */
export async function start(
  envFile = path.resolve('.env'),
): Promise<{ app: FastifyInstance; settings: Settings }> {
  try {
    if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
    const settings = readSettings(process.env);
    const { app } = await buildServer(settings);
    try {
      await app.listen({
        port: settings.port,
        host: settings.host,
        // the framework's own line, in the operator's words
        listenTextResolver: (address) =>
          `Talvio is running on ${address.replace('[::1]', 'localhost')}; answers come from ${answerSource(settings)}.`,
      });
    } catch (e) {
      await app.close();
      throw listenError(e, settings);
    }
    return { app, settings };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    process.stderr.write(`Talvio could not start: ${message.split('\n')[0]}\n`);
    process.exit(1);
  }
}
