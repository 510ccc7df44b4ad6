import { start } from './startup';

const { app, settings } = await start();
// A stop lets the answers in flight finish (new connections are refused, idle ones closed, and
// every answer from then on closes its connection: http/shedding.ts), but not for longer than an
// answer may take; a second signal stops at once. Ctrl-C under `npm run` arrives twice at once
// (from the terminal and from npm), which is still one.
let stoppedAt = 0;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stoppedAt) {
      if (Date.now() - stoppedAt > 500) process.exit(1);
      return;
    }
    stoppedAt = Date.now();
    app.log.info(`${sig}: finishing the requests in flight`);
    setTimeout(() => process.exit(1), settings.completionTimeoutMs + 5000).unref();
    void app.close().then(() => process.exit(0));
  });
}
