import { DEFAULT_MODEL, type AppConfig } from '../app/config';

/** Settings for tests: the local backend, a completion address nothing listens on. */
export function testConfig(over: Partial<AppConfig> = {}): AppConfig {
  return {
    backend: 'local',
    firebase: null,
    googleClientId: '',
    completionBaseUrl: 'http://127.0.0.1:1',
    completionApiKey: 'test-key',
    completionModel: DEFAULT_MODEL,
    storeUrl: 'https://play.example.com/store/apps/details?id=app.talvio',
    helpUrl: 'https://help.example.com/',
    modelCatalog: [],
    modelHubUrl: 'https://hub.example.com',
    ...over,
  };
}
