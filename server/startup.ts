// Starting the server for an operator: settings from the environment (and .env), one clear line
// for what went wrong, or one line saying where the app is and what answers questions.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { answerSource } from './door/sourceCheck';
import { buildServer } from './http/app';
import { LISTEN_BACKLOG } from './http/shedding';
import { fileProblem } from './llm/modelFile';
import { isWildcardHost, readSettings, type Settings } from './settings';
import { StartupError } from './startupError';

/** Where the mails go, in the words of the start-up line. */
export function mailDestination(settings: Settings): string {
  if (!settings.smtpUrl)
    return `mails are kept in the outbox and not sent (no SMTP_URL)${settings.mailToLog ? ', and written to this log (MAIL_TO_LOG)' : ''}`;
  const url = new URL(settings.smtpUrl);
  return `mails go out through ${url.host}${settings.mailToLog ? ' and are written to this log (MAIL_TO_LOG)' : ''}`;
}

/**
 * One address the app opens under: the listening one, or for a wildcard host the loopback one,
 * when the host check lets it in, else the first name it does let in.
 */
export function openAddress(settings: Settings, port: number): string {
  const named = (h: string) => (/:\d+$/.test(h) ? h : `${h}:${port}`);
  const host =
    settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host;
  const allowed = (h: string) => settings.allowedHosts.some((a) => a === h || a === `${h}:${port}`);
  if (!isWildcardHost(settings.host)) return `http://${named(host === '[::1]' ? 'localhost' : host)}`;
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].find(allowed);
  return `http://${named(loopback ?? settings.allowedHosts[0] ?? '127.0.0.1')}`;
}

function startLine(settings: Settings, port: number, source: string): string {
  const wildcard = isWildcardHost(settings.host)
    ? ' (and on every address of this machine; other host names need ALLOWED_HOSTS)'
    : '';
  const opened = settings.publicUrl ? `, opened at ${settings.publicUrl}` : '';
  return `Talvio is running on ${openAddress(settings, port)}${wildcard}${opened}; answers come from ${source}; ${mailDestination(settings)}.`;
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
    if (!settings.completionBaseUrl && settings.localModel) {
      const problem = fileProblem(settings.localModel);
      if (problem) throw new StartupError(`LOCAL_MODEL: ${problem}; set LOCAL_MODEL to a GGUF model file.`);
    }
    // asked while the server starts, so that the line says what really answers
    const source = answerSource(settings);
    const { app } = await buildServer(settings, { newDatabase: process.argv.includes('--new-database') });
    try {
      await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
    } catch (e) {
      await app.close();
      throw listenError(e, settings);
    }
    const { port } = app.server.address() as { port: number };
    // said once the check is done; the server answers (and can be stopped) meanwhile
    void source.then((found) => app.log.info(startLine(settings, port, found)));
    return { app, settings };
  } catch (e) {
    const message = `Talvio could not start: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`;
    // in the log's own form, as far as the setting for it could be read
    const json = process.env.LOG_FORMAT?.trim() === 'json';
    process.stderr.write(
      json
        ? `${JSON.stringify({ level: 60, time: Date.now(), pid: process.pid, msg: message })}\n`
        : `${message}\n`,
    );
    process.exit(1);
  }
}
