// Inside the Android app the SDK's pop-up cannot open: the system's Google account sheet gives an
// ID token, and the SDK signs in with it, so the session is the SDK's own, as on the web.
import {
  FirebaseAuthentication,
  type FirebaseAuthenticationPlugin,
} from '@capacitor-firebase/authentication';
import {
  GoogleAuthProvider,
  signInWithCredential,
  type Auth,
  type OAuthCredential,
  type User,
} from 'firebase/auth';
import { BackendError } from '../Backend';
import { log } from '../../platform/log';

type Plugin = Pick<FirebaseAuthenticationPlugin, 'signInWithGoogle' | 'signOut'>;

/** The system's Google account sheet, as a credential the SDK can sign in or re-authenticate with. */
export async function googleCredentialNatively(
  plugin: Plugin = FirebaseAuthentication,
): Promise<OAuthCredential> {
  let idToken: string | undefined;
  try {
    idToken = (await plugin.signInWithGoogle({ skipNativeAuth: true })).credential?.idToken;
  } catch (e) {
    const message = String((e as Error)?.message ?? e);
    // Closing the account sheet is the user's choice, not a failure.
    if (/cancel/i.test(message)) throw new BackendError('cancelled', message);
    throw new BackendError('unavailable', message);
  }
  if (!idToken) throw new BackendError('unavailable', 'Google sign-in gave no ID token.');
  return GoogleAuthProvider.credential(idToken);
}

export async function signInWithGoogleNatively(
  auth: Auth,
  plugin: Plugin = FirebaseAuthentication,
): Promise<User> {
  return (await signInWithCredential(auth, await googleCredentialNatively(plugin))).user;
}

/** Forgets the chosen Google account, so that the next sign-in offers every account again. */
export async function signOutNatively(plugin: Plugin = FirebaseAuthentication): Promise<void> {
  try {
    await plugin.signOut();
  } catch (e) {
    log.warn('The native sign-out failed', e);
  }
}
