import { buildServer } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const { app } = await buildServer(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Talvio is running on ${address.replace('[::1]', 'localhost')}`);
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
