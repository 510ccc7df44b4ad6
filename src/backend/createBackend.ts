import type { AppConfig } from '../app/config';
import type { Backend } from './Backend';

/** Chosen once at start-up; the Firebase SDK is only loaded when it is configured. */
export async function createBackend(config: AppConfig): Promise<Backend> {
  if (config.backend === 'firebase') {
    const { createFirebaseBackend } = await import('./firebase/FirebaseBackend');
    return createFirebaseBackend(config);
  }
  const { createLocalBackend } = await import('./local/LocalBackend');
  return createLocalBackend();
}
