import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.talvio.chat',
  // the launcher label, with the blank the app's title ends with
  appName: 'Talvio ',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // The native layer only fetches the Google credential; the JS SDK signs in with it, so the
      // app keeps one session, the same one the web build has.
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
