// The settings the app reads once at start-up (/app-config.json or the page's data block).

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
}
