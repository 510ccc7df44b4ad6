import type { AppConfig } from '../../app/config';
import type { Backend } from '../Backend';

export async function createFirebaseBackend(_config: AppConfig): Promise<Backend> {
  throw new Error('The Firebase backend is not built yet');
}
