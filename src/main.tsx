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
import { ThemeProvider } from './app/ThemeProvider';
import { AppProviders } from './app/AppProviders';
import { MyApp } from './app/MyApp';
import { bindAuth } from './app/userValues';
import { StartupError } from './app/StartupError';
import { registerServiceWorker } from './app/registerServiceWorker';
import { setCompletionModel } from './platform/modelEngine/handle';

async function start() {
  const root = createRoot(document.getElementById('root')!);
  try {
    const config = await loadAppConfig();
    const [services, backend] = await Promise.all([createPlatformServices(), createBackend(config)]);
    bindAuth(backend.auth);
    setCompletionModel(services.onDeviceModel);
    const theme = new ThemeProvider(async () => services.prefs);
    await theme.loadThemeMode();
    // Drawn in slices that give the main thread back between them, so a slow phone can take a tap
    // or a paint while the first screen is being built.
    startTransition(() =>
      root.render(
        <AppProviders services={services} backend={backend} theme={theme}>
          <MyApp />
        </AppProviders>,
      ),
    );
  } catch (e) {
    console.error(e);
    root.render(<StartupError error={e} />);
  }
}

registerServiceWorker();
void start();
