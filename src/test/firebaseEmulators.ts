import type { AppConfig, FirebaseEmulators } from '../../contract/appConfig';
import { testConfig } from './testConfig';

/**
 * Settings for the Firebase adapter on the local emulators, with the demo project's options.
 * No completion proxy unless `over` names one, so no test posts ID tokens by accident.
 */
export function emulatorConfig(
  emulators: FirebaseEmulators,
  over: Partial<AppConfig> = {},
  { webOptions = true } = {},
): AppConfig {
  const projectId = process.env.GCLOUD_PROJECT ?? 'demo-talvio';
  const options = {
    apiKey: 'demo-key',
    appId: 'demo-app',
    messagingSenderId: '0',
    projectId,
    storageBucket: `${projectId}.appspot.com`,
  };
  return testConfig({
    backend: 'firebase',
    firebase: { web: webOptions ? options : null, android: options, emulators },
    completionBaseUrl: '',
    completionApiKey: '',
    storeUrl: '',
    helpUrl: '',
    ...over,
  });
}
