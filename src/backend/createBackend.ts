import type { AppConfig } from '../../contract/appConfig';
import { BackendError, type Backend, type BackendUser } from './Backend';
import { whileLoading } from './whileLoading';

/** The adapter's code is fetched at start-up; a failed fetch says so in the start-up error. */
async function loadAdapter<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (e) {
    throw new BackendError(
      'unavailable',
      `The app's connection to its server could not be loaded (${e instanceof Error ? e.message : String(e)}).`,
    );
  }
}

interface BackendStart {
  /** the account this device was last signed in with, as the app noted it (see FirebaseStart) */
  lastAccount?: BackendUser | null;
}

/** Chosen once at start-up; the Firebase SDK is only loaded when it is configured. */
export async function createBackend(config: AppConfig, start: BackendStart = {}): Promise<Backend> {
  if (config.backend === 'firebase') {
    const load = () =>
      loadAdapter(() => import('./firebase/FirebaseBackend')).then((m) =>
        m.createFirebaseBackend(config, start),
      );
    if (!start.lastAccount) return load();
    // A returning user need not wait for the SDK: the noted account stands in, and the SDK's code
    // (fetched with the page) is run once the home shell is drawn, not in the middle of drawing it.
    return whileLoading('firebase', load, start.lastAccount);
  }
  const { createLocalBackend } = await loadAdapter(() => import('./local/LocalBackend'));
  return createLocalBackend();
}
