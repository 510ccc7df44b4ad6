import { isNativePlatform } from './runtime';
import { createWebServices, type WebServices } from './web';

/** The device services for the running platform, chosen once at start-up. The Android ones are
 *  a separate chunk, fetched only inside the app. */
export async function createPlatformServices(): Promise<WebServices> {
  if (!isNativePlatform()) return createWebServices();
  const { createNativeServices } = await import('./native');
  return createNativeServices();
}
