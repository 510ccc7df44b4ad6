import { buildServer } from './app';
import { readSettings } from './settings';

const settings = readSettings();
const { app } = await buildServer(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Talvio is running on ${address.replace('[::1]', 'localhost')}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
