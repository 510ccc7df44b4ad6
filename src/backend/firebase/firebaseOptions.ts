import type { AppConfig, FirebaseOptions } from '../../../contract/appConfig';

export type RunningPlatform = 'web' | 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'fuchsia';

function unconfigured(name: string): Error {
  const e = new Error(
    `DefaultFirebaseOptions have not been configured for ${name} - ` +
      'you can reconfigure this by running the backend configuration tool again.',
  );
  e.name = 'UnsupportedError';
  return e;
}

function detectPlatform(): RunningPlatform {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  const p = cap?.getPlatform?.();
  if (p === 'android') return 'android';
  if (p === 'ios') return 'ios';
  return 'web';
}

export const DefaultFirebaseOptions = {
  platform: detectPlatform as () => RunningPlatform,
  /** The options for the running platform; the web build also runs in browsers, so it has its own record. */
  forPlatform(fb: AppConfig['firebase']): FirebaseOptions {
    const p = DefaultFirebaseOptions.platform();
    switch (p) {
      case 'web':
        if (fb?.web) return fb.web;
        throw unconfigured('web');
      case 'android':
        if (fb?.android) return fb.android;
        throw unconfigured('android');
      case 'ios':
      case 'linux':
      case 'macos':
      case 'windows':
        throw unconfigured(p);
      default: {
        const e = new Error('DefaultFirebaseOptions are not supported for this platform.');
        e.name = 'UnsupportedError';
        throw e;
      }
    }
  },
};
