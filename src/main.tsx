import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/raleway/400.css';
import '@fontsource/raleway/600.css';
import '@fontsource/raleway/700.css';
// after the full faces, so that the first screen's characters come from the smaller files
import './app/fonts/raleway-first.css';
import './app/app.css';
import { loadAppConfig } from './app/config';
import { createBackend } from './backend/createBackend';
import { createPlatformServices } from './platform/index';
import { composeApp } from './app/compose';
import { StartupError } from './app/StartupError';
import { followSignIn, registerServiceWorker } from './app/registerServiceWorker';
import { lastAccount, noteFirstScreen } from './app/firstScreenHint';
import { log } from './platform/log';

async function start() {
  const root = createRoot(document.getElementById('root')!);
  try {
    const config = await loadAppConfig();
    const [services, backend] = await Promise.all([
      createPlatformServices(),
      createBackend(config, { lastAccount: lastAccount() }),
    ]);
    const app = composeApp({ config, services, backend });
    followSignIn(backend.auth);
    // the next start's first picture: the splash while a session is checked, or the sign-in page's
    backend.auth.onAuthStateChanged((u) => noteFirstScreen({ signedIn: !!u, account: u ?? undefined }));
    await app.ready;
    // Drawn in slices that give the main thread back between them, so a slow phone can take a tap
    // or a paint while the first screen is being built.
    startTransition(() => root.render(app.element()));
  } catch (e) {
    log.error('Start-up failed', e);
    root.render(<StartupError error={e} />);
  }
}

registerServiceWorker();
void start();
