import type { AppConfig } from '../app/config';
import { BackendError, type Backend } from './Backend';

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

/** Chosen once at start-up; the Firebase SDK is only loaded when it is configured. */
export async function createBackend(config: AppConfig): Promise<Backend> {
  if (config.backend === 'firebase') {
    const { createFirebaseBackend } = await loadAdapter(() => import('./firebase/FirebaseBackend'));
    return createFirebaseBackend(config);
  }
  const { createLocalBackend } = await loadAdapter(() => import('./local/LocalBackend'));
  return createLocalBackend();
}
