import { useEffect, useId as useElementId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AppRegistration from '@mui/icons-material/AppRegistration';
import CameraAlt from '@mui/icons-material/CameraAlt';
import DataUsage from '@mui/icons-material/DataUsage';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Download from '@mui/icons-material/Download';
import Edit from '@mui/icons-material/Edit';
import Email from '@mui/icons-material/Email';
import Info from '@mui/icons-material/Info';
import Mail from '@mui/icons-material/Mail';
import Verified from '@mui/icons-material/Verified';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useNavigation } from '../app/navigation';
import { useUserValues, useUserValuesStore } from '../app/userValues';
import { BackendError, UnreachableError, type Backend } from '../backend/Backend';
import { useBackend } from '../backend/BackendContext';
import { INITIAL_QUOTA, userDocPath, UserFields } from '../backend/records';
import type { PickedImage } from '../platform/imagePicker/types';
import { usePlatform } from '../platform/services';
import { BusyLayer } from '../ui/BusyLayer';
import { logOut } from '../ui/MenuItems';
import { AccountBar, strongButtonSx } from './AccountBar';
import { isSignedUpNow, quotaPercent, useAccountValues, type TextHolder } from './accountValues';
import { HolderField } from './HolderField';
import { photoErrorText, uploadProfilePhoto } from './photoUpload';
import { showFailure, showNote } from '../ui/toasts';
import type { ShownToastHandle } from '../platform/toast/types';
import { exportFileName } from '../backend/accountExport';
import { DELETED_TEXT, DeleteAccountBody, unreachableText } from './DeleteAccountDialog';
import { PROFILE_UPDATED_TEXT, QUOTA_LABEL } from '../app/texts';
import { log } from '../platform/log';

const DEFAULT_PICTURE = '/assets/images/user.png';
const DEFAULT_BIO = 'Go where no shell has gone';
const VERIFIED = 'Verified';

/** What the user is told when not both writes of an update were stored. */
function partialUpdateText(nameOk: boolean, bioOk: boolean): string {
  if (nameOk) return 'Your name was saved, but your bio was not. Please try again.';
  if (bioOk) return 'Your bio was saved, but your name was not. Please try again.';
  return 'Your profile was not updated. Please try again.';
}

const RING = '#1976d2';

/** Changes one text field of the user record; resolves to whether it was stored. */
async function updateField(
  backend: Backend,
  uid: string | undefined,
  field: string,
  value: string,
  done: string,
): Promise<boolean> {
  try {
    if (!uid) throw new BackendError('unauthenticated', 'No account is signed in.');
    await backend.docs.update(userDocPath(uid), { [field]: value });
    log.debug(done);
    return true;
  } catch (e) {
    log.warn('Failed to update user', e);
    return false;
  }
}

const updateUserBio = (backend: Backend, uid: string | undefined, bio: string) =>
  updateField(backend, uid, UserFields.bio, bio, 'User Bio Updated');
export const updateUser = (backend: Backend, uid: string | undefined, name: string) =>
  updateField(backend, uid, UserFields.userName, name, 'User Updated');

function Tile({ icon, children, end }: { icon: ReactNode; children: ReactNode; end?: ReactNode }) {
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, mb: '8px' }}>
      <Box sx={{ color: RING, display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      {end}
    </Card>
  );
}

function BioForm({ name, bio, onUpdate }: { name: TextHolder; bio: TextHolder; onUpdate: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
        Enter Bio
      </Typography>
      <HolderField holder={name} hint="UserName" />
      <HolderField holder={bio} hint="Bio" />
      <Button
        variant="contained"
        fullWidth
        startIcon={<Verified />}
        onClick={onUpdate}
        sx={[{ textTransform: 'none' }, strongButtonSx]}
      >
        Update
      </Button>
    </Box>
  );
}

function VerifyBody({ onVerify }: { onVerify: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <Box>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 600, mb: 1 }}>
        Verify Email
      </Typography>
      <Box sx={{ height: 100, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}>
        <Typography align="center">Verify Your Email</Typography>
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          startIcon={<Verified />}
          sx={[{ textTransform: 'none' }, strongButtonSx]}
          onClick={() => {
            setBusy(true);
            // One request at a time; the button comes back when a request fails.
            void onVerify().finally(() => setBusy(false));
          }}
        >
          Click to Verify Email
        </Button>
      </Box>
    </Box>
  );
}

/** The signed-in user's profile: photo, name, quota, verification, bio and e-mail. */
export function Profile() {
  const backend = useBackend();
  const { toast, dialog, imagePicker, fileSaver } = usePlatform();
  const nav = useNavigation();
  const users = useUserValuesStore();
  const values = useUserValues();
  const kept = useAccountValues();
  const { isLoading } = values;
  const user = () => users.user();
  const userId = () => users.userId();
  const _nameController = useRef<TextHolder>({ text: '' });
  const _bioController = useRef<TextHolder>({ text: '' });
  const [_pickedImage, setPickedImage] = useState<PickedImage | null>(null);
  const [photoFailed, setPhotoFailed] = useState(false);
  const [exporting, setExporting] = useState(false);
  const pickSeq = useRef(0);
  const photoFailure = useRef<ShownToastHandle | null>(null);
  const quotaLabel = useElementId();
  // Worked out for the account of this opening, not kept from an earlier one.
  const [quota] = useState(() => values.quota ?? INITIAL_QUOTA);

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const uid = users.userId();
    if (!uid) {
      log.debug('Document does not exist');
      return;
    }
    // The address may have been confirmed through the mailed link since sign-in: ask again, so
    // the tile says so instead of offering the mail a second time.
    backend.auth.reload().then(
      (fresh) => {
        if (fresh?.uid !== uid || !fresh.emailVerified || users.get().verified === VERIFIED) return;
        users.update({ verified: VERIFIED });
      },
      (e: unknown) => log.warn('Failed to read the verification state', e),
    );
    backend.docs.get(userDocPath(uid)).then(
      (snap) => {
        if (!snap.exists) log.debug('Document does not exist');
      },
      (e: unknown) => log.warn('Failed to read the user record', e),
    );
  }, [backend, users]);

  const isSignedUp = isSignedUpNow(user(), kept.settingsEmail);

  const clearPhotoFailure = () => {
    photoFailure.current?.dismiss();
    photoFailure.current = null;
  };

  const _pickImage = async () => {
    const seq = ++pickSeq.current;
    // a new try: what was said of the last one no longer holds
    clearPhotoFailure();
    let picked: Awaited<ReturnType<typeof imagePicker.pickImage>>;
    try {
      picked = await imagePicker.pickImage();
    } catch (e) {
      // The gallery could not be opened or read.
      log.warn('Failed to pick a picture', e);
      photoFailure.current = showFailure(
        toast,
        `Could not open the picture: ${e instanceof Error ? e.message : String(e)}`,
      );
      return;
    }
    // A cancelled pick changes nothing; a pick overtaken by a newer one is ignored.
    if (!picked || seq !== pickSeq.current) return;
    setPickedImage(picked);
    try {
      const uid = userId();
      if (!uid) throw new BackendError('unauthenticated', 'No account is signed in.');
      await uploadProfilePhoto(backend, uid, picked.blob);
      // saved: an earlier refusal must not stay up as if this one had failed
      clearPhotoFailure();
    } catch (e) {
      log.warn('Failed to store the picture', e);
      // Not saved: show the previous picture again and let the user choose another one.
      setPickedImage((p) => (p === picked ? null : p));
      photoFailure.current = showFailure(toast, photoErrorText(e));
    }
  };

  const openEdit = () => {
    const name = _nameController.current;
    const bioHolder = _bioController.current;
    const handle = dialog.show({
      dialogType: 'noHeader',
      title: 'Enter Bio',
      body: (
        <BioForm
          name={name}
          bio={bioHolder}
          onUpdate={() => {
            const bio = bioHolder.text;
            const typedName = name.text;
            const before = users.get();
            users.update({ bio, userName: typedName });
            const uid = userId();
            const writes = Promise.all([
              updateUserBio(backend, uid, bio),
              updateUser(backend, uid, typedName),
            ]);
            bioHolder.text = '';
            handle.dismiss();
            void writes.then(([bioOk, nameOk]) => {
              if (bioOk && nameOk) {
                showNote(toast, PROFILE_UPDATED_TEXT);
                return;
              }
              // Show what is really stored, and keep the unsaved bio for another try.
              const now = users.get();
              users.update({
                bio: !bioOk && now.bio === bio ? before.bio : now.bio,
                userName: !nameOk && now.userName === typedName ? before.userName : now.userName,
              });
              if (!bioOk && bioHolder.text === '') bioHolder.text = bio;
              showFailure(toast, partialUpdateText(nameOk, bioOk));
            });
          }}
        />
      ),
    });
  };

  const openVerify = () => {
    if (users.get().verified !== 'Unverified') {
      log.debug('Do nothing');
      return;
    }
    const handle = dialog.show({
      dialogType: 'info',
      title: 'Verify Email',
      body: (
        <VerifyBody
          onVerify={async () => {
            try {
              await backend.auth.sendEmailVerification();
            } catch (e) {
              log.warn('Failed to send the verification mail', e);
              return;
            }
            const text = `Verification email sent to ${user()?.email ?? ''}`;
            handle.dismiss();
            showNote(toast, text);
          }}
        />
      ),
    });
  };

  const downloadData = async () => {
    setExporting(true);
    try {
      const name = exportFileName();
      await fileSaver.save(name, await backend.account.exportData());
      showNote(toast, `Your data was saved as ${name}.`);
    } catch (e) {
      log.warn('Failed to export the data', e);
      showFailure(
        toast,
        e instanceof UnreachableError
          ? `Your data could not be downloaded: ${unreachableText(e).replace(/^./, (c) => c.toLowerCase())} Please try again.`
          : 'Your data could not be downloaded. Please check your connection and try again.',
      );
    } finally {
      setExporting(false);
    }
  };

  const openDelete = () => {
    const kind = backend.account.proofKind();
    if (!kind) return;
    const handle = dialog.show({
      dialogType: 'noHeader',
      title: 'Delete account',
      body: (
        <DeleteAccountBody
          kind={kind}
          account={backend.account}
          onCancel={() => handle.dismiss()}
          onDeleted={() => {
            handle.dismiss();
            // The account is gone: none of its pages stay, and the gate below shows the sign-in page.
            nav.popToBottom();
            showNote(toast, DELETED_TEXT);
          }}
        />
      ),
    });
  };

  // The same way out as Log Out: the signed-out account's pages close before the gate shows.
  const signUp = () => logOut(nav, backend.auth).catch((e: unknown) => log.warn('Signing out failed', e));

  const photoUrl = values.photoUrl;
  const picture = _pickedImage
    ? _pickedImage.previewUrl
    : photoUrl && !photoFailed
      ? photoUrl
      : DEFAULT_PICTURE;
  const messagesText = String(values.quota ?? INITIAL_QUOTA);

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AccountBar title="Profile" variant="userProfile" />
      <Box component="main" sx={{ m: '10px' }}>
        <Box sx={{ position: 'relative', width: 136, height: 136, mx: 'auto', my: 2 }}>
          <Box
            component="img"
            src={picture}
            alt="Profile picture"
            onError={() => {
              if (!_pickedImage && picture === photoUrl) setPhotoFailed(true);
            }}
            sx={{
              width: 136,
              height: 136,
              borderRadius: '50%',
              border: `4px solid ${RING}`,
              objectFit: 'cover',
              display: 'block',
              bgcolor: '#fff',
            }}
          />
          {!_pickedImage && (
            <IconButton
              aria-label="Change photo"
              onClick={() => void _pickImage()}
              sx={{
                position: 'absolute',
                right: 4,
                bottom: 4,
                bgcolor: '#fff',
                color: RING,
                boxShadow: 2,
                '&:hover': { bgcolor: '#e3f2fd' },
              }}
              size="small"
            >
              <CameraAlt fontSize="small" />
            </IconButton>
          )}
        </Box>

        <Typography
          variant="h6"
          component="p"
          align="center"
          sx={{ minHeight: '1.6em', mb: 2, fontWeight: 600 }}
        >
          {values.userName ?? 'Anonymous'}
        </Typography>

        <Tile icon={<DataUsage />} end={<Typography sx={{ fontWeight: 600 }}>{messagesText}</Typography>}>
          <Typography id={quotaLabel} sx={{ whiteSpace: 'pre' }}>
            {QUOTA_LABEL}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={quotaPercent(quota)}
            aria-labelledby={quotaLabel}
            sx={{ mt: 1, height: 6, borderRadius: 3 }}
          />
        </Tile>

        <Tile
          icon={<VerifiedUser />}
          end={
            <IconButton aria-label="Verify email" size="small" onClick={openVerify}>
              <Mail fontSize="small" />
            </IconButton>
          }
        >
          <Typography>{values.verified ?? 'UnVerified'}</Typography>
        </Tile>

        <Tile
          icon={<Info />}
          end={
            <IconButton aria-label="Edit" size="small" onClick={openEdit}>
              <Edit fontSize="small" />
            </IconButton>
          }
        >
          <Typography variant="body2" color="text.secondary">
            About
          </Typography>
          <Typography sx={{ minHeight: '1.5em', overflowWrap: 'anywhere' }}>
            {values.bio ?? DEFAULT_BIO}
          </Typography>
        </Tile>

        <Tile icon={<Email />}>
          <Typography variant="body2" color="text.secondary">
            Default Email
          </Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{kept.settingsEmail ?? 'Anonymous'}</Typography>
        </Tile>

        <Box sx={{ mt: '25px' }}>
          {!isSignedUp && (
            <Box sx={{ position: 'relative' }}>
              <Button
                fullWidth
                variant="contained"
                startIcon={<AppRegistration />}
                onClick={() => void signUp()}
                sx={[{ textTransform: 'none' }, strongButtonSx]}
              >
                Sign Up to upgrade
              </Button>
              {isLoading && <BusyLayer testId="signup-busy" radius={1} size={24} />}
            </Box>
          )}
        </Box>

        {user() && (
          <Box sx={{ mt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Button
              startIcon={<Download />}
              disabled={exporting}
              onClick={() => void downloadData()}
              // the deeper blue keeps the label readable on the light page
              sx={(theme) => ({
                textTransform: 'none',
                color: theme.palette.mode === 'light' ? theme.palette.primary.dark : undefined,
              })}
            >
              Download my data
            </Button>
            <Button
              color="error"
              startIcon={<DeleteForever />}
              onClick={openDelete}
              sx={(theme) => ({
                textTransform: 'none',
                color: theme.palette.mode === 'light' ? '#c62828' : undefined,
              })}
            >
              Delete account
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
