import { start } from './startup';

const { app, settings } = await start();
// A stop lets the answers in flight finish (new requests get 503), but not for longer than an
// answer may take; a second signal stops at once.
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info(`${sig}: finishing the requests in flight`);
    setTimeout(() => process.exit(1), settings.completionTimeoutMs + 5000).unref();
    void app.close().then(() => process.exit(0));
  });
}
