import { Fragment, startTransition, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import SupervisedUserCircle from '@mui/icons-material/SupervisedUserCircle';
import { useBackend } from '../backend/BackendContext';
import type { Backend, BackendUser, DocData, FieldValue } from '../backend/Backend';
import { INITIAL_QUOTA, newUserRecord, userDocPath, UserFields } from '../backend/records';
import { usePlatform } from '../platform/services';
import { noteToast, type Toast } from '../platform/toast/types';
import { useUserValues, useUserValuesStore, type UserValuesStore } from '../app/userValues';
import { BusyLayer } from '../ui/BusyLayer';
import { blueAccentStrong } from '../ui/accents';
import { SignInKit } from './SignInKit';
import { pages } from '../app/pages';
import { FirstScreenWait, SIGN_IN_PICTURE, Splash } from './Splash';
import { usePageTitle } from '../app/navigation';
import { log } from '../platform/log';

const GUEST_DELAY_MS = 10_000;
const GUEST_MESSAGE =
  'We apologize, but we are currently unable to support,Guest users at this moment we are scaling up our resources to support, try again later';

function text(v: FieldValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : String(v);
}

/** A stored count as a number; a text that is no number is no count. */
function count(v: FieldValue | undefined): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function loadCurrentUserValues(values: UserValuesStore, backend: Backend, path: string, data: DocData): void {
  const quota = data[UserFields.Messages];
  if (quota === undefined || quota === null)
    backend.docs
      .update(path, { [UserFields.Messages]: INITIAL_QUOTA })
      .catch((e: unknown) => log.warn('Failed to store the starting quota', e));
  values.update({
    photoUrl: text(data[UserFields.photoUrl]),
    userName: text(data[UserFields.userName]),
    // "bio" is the field the profile editor writes; the "Bio" of a new record is never shown.
    bio: text(data[UserFields.bio]),
    verified: text(data[UserFields.Verified]),
    quota: quota === undefined || quota === null ? INITIAL_QUOTA : count(quota),
  });
}

/** A result that arrives after the account changed belongs to nobody on screen any more. */
function stillSignedIn(backend: Backend, uid: string): boolean {
  return backend.auth.currentUser?.uid === uid;
}

/** Creates the user record when missing, fills in a missing quota, and loads the app-wide values. */
async function keepUserRecord(
  values: UserValuesStore,
  backend: Backend,
  account: BackendUser,
): Promise<void> {
  const path = userDocPath(account.uid);
  const request = backend.docs.get(path, { atSignIn: true });
  log.debug('User is signed in!');
  try {
    const snap = await request;
    if (!stillSignedIn(backend, account.uid)) return;
    if (!snap.exists) {
      const record = newUserRecord(account);
      await backend.docs.set(path, record);
      if (!stillSignedIn(backend, account.uid)) return;
      loadCurrentUserValues(values, backend, path, record);
    } else {
      log.debug('Do nothing');
      loadCurrentUserValues(values, backend, path, snap.data ?? {});
    }
  } catch (e) {
    // Not shown; the values stay as they were.
    log.warn('Failed to read the user record', e);
  }
}

/** Behind "Guest": guests are not supported yet, so this only answers after a while. */
async function signInAnonymously(toast: Toast, values: UserValuesStore): Promise<void> {
  setTimeout(() => {
    // about 150 characters: the short length is over before it can be read
    toast.show({ ...noteToast(GUEST_MESSAGE), length: 'long' });
    values.update({ isLoading: false });
  }, GUEST_DELAY_MS);
}

function SignInPage() {
  const { toast } = usePlatform();
  const values = useUserValuesStore();
  const { isLoading } = useUserValues();

  const guest = () => {
    if (values.get().isLoading) return;
    values.update({ isLoading: true });
    void signInAnonymously(toast, values);
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: '18px',
        pb: 3,
      }}
    >
      <Box
        component="img"
        src={SIGN_IN_PICTURE}
        alt=""
        sx={{ width: 120, height: 100, m: '18px', flex: 'none' }}
      />
      <Box sx={{ width: 400, maxWidth: '100%', minHeight: 450, display: 'flex', justifyContent: 'center' }}>
        <SignInKit />
      </Box>
      <Box sx={{ height: 15, flex: 'none' }} />
      <Box sx={{ position: 'relative', display: 'inline-flex', borderRadius: '24px' }}>
        <Fab
          variant="extended"
          onClick={guest}
          tabIndex={isLoading ? -1 : undefined}
          aria-disabled={isLoading || undefined}
          sx={{
            bgcolor: blueAccentStrong,
            color: '#ffffff',
            textTransform: 'none',
            '&:hover': { bgcolor: '#1e4fd8' },
          }}
        >
          <SupervisedUserCircle sx={{ mr: 1 }} />
          Guest
        </Fab>
        {isLoading && <BusyLayer testId="guest-busy" radius="24px" size={28} thickness={4} />}
      </Box>
    </Box>
  );
}

/** The first screen: the sign-in page without an account, the home shell with one. */
export function AuthGate() {
  const backend = useBackend();
  const values = useUserValuesStore();
  usePageTitle();
  // undefined until the first event: the splash shows meanwhile, so a signed-in user never sees
  // the sign-in page flash by on a reload.
  // When the page already said who is signed in, the first screen is drawn at once.
  const [account, setAccount] = useState<BackendUser | null | undefined>(() =>
    backend.auth.stateKnown ? backend.auth.currentUser : undefined,
  );

  useEffect(
    () =>
      backend.auth.onAuthStateChanged((u) => {
        // the next screen is drawn in slices, as the first one is, so a phone can take a tap or
        // a paint meanwhile
        startTransition(() => setAccount(u));
        if (!u) {
          log.debug('User is currently signed out!');
          // The next account must not see this one's name or picture before its own record loads.
          values.forgetAccount();
          return;
        }
        void keepUserRecord(values, backend, u);
      }),
    [backend, values],
  );

  if (account === undefined) return <FirstScreenWait />;
  return account ? (
    // the home shell loads after sign-in (keeping the first load small): the splash stays meanwhile
    <Suspense fallback={<Splash />}>
      <Fragment key={account.uid}>{pages.home()}</Fragment>
    </Suspense>
  ) : (
    <SignInPage />
  );
}
