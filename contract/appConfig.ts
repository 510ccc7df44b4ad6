import type { CatalogModel } from './modelCatalog';

// The settings the app reads once at start-up (/app-config.json or the page's data block).

/** The model the app asks for when its settings name none. (Here rather than beside the request's
 * other rules, so that the app's first screen does not carry those.) */
export const DEFAULT_COMPLETION_MODEL = 'text-davinci-003';

/** A Firebase app's options, for the web or the Android app. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
}

export interface FirebaseEmulators {
  auth?: string;
  firestore?: string;
  storage?: string;
}

export interface AppConfig {
  backend: 'local' | 'firebase';
  firebase: {
    web: FirebaseOptions | null;
    android: FirebaseOptions | null;
    /** local emulators ("host:port" each), for tests and development */
    emulators?: FirebaseEmulators;
  } | null;
  googleClientId: string;
  completionBaseUrl: string;
  completionApiKey: string;
  completionModel: string;
  storeUrl: string;
  helpUrl: string;
  /** the models the On-device model card offers, and the hub their files come from */
  modelCatalog: CatalogModel[];
  modelHubUrl: string;
}
