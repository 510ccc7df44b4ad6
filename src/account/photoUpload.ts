// Uploading a profile photo: checks, the upload itself, and what to tell the user when it is refused.
import { BackendError, type Backend } from '../backend/Backend';
import { photoObjectPath, userDocPath, UserFields } from '../backend/records';

/** What the backends store as a photo; anything else is refused there too. */
const PHOTO_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

const TYPE_TEXT = 'Only PNG, JPEG, GIF and WebP pictures can be used as a photo.';
const SIZE_TEXT = 'This picture is larger than 10 MiB. Please choose a smaller one.';

/** Refuse early what the backend would refuse anyway, so the user hears why at once. */
function checkPhoto(blob: Blob): void {
  if (!(PHOTO_TYPES as readonly string[]).includes(blob.type))
    throw new BackendError('invalid-argument', TYPE_TEXT);
  if (blob.size > PHOTO_MAX_BYTES) throw new BackendError('too-large', SIZE_TEXT);
}

/** Upload, ask for the address, then record it; resolves to the address. Nothing is recorded on failure. */
export async function uploadProfilePhoto(backend: Backend, uid: string, blob: Blob, when = new Date()) {
  checkPhoto(blob);
  const path = photoObjectPath(uid, when);
  await backend.files.upload(path, blob);
  const url = await backend.files.downloadUrl(path);
  await backend.docs.update(userDocPath(uid), { [UserFields.photoUrl]: url });
  return url;
}

/** The sentence shown when a photo could not be saved. */
export function photoErrorText(e: unknown): string {
  const raw = e instanceof BackendError ? e.code : (e as { code?: unknown })?.code;
  // The cloud storage client prefixes its codes ("storage/unauthorized").
  const code = typeof raw === 'string' ? raw.replace(/^storage\//, '') : raw;
  switch (code) {
    case 'invalid-argument':
    case 'unsupported-media-type':
    case 'invalid-type':
      return `Your photo was not saved. ${TYPE_TEXT}`;
    case 'too-large':
    case 'payload-too-large':
      return `Your photo was not saved. ${SIZE_TEXT}`;
    case 'permission-denied':
    case 'unauthorized':
    case 'unauthenticated':
      return 'Your photo was not saved: this account may not upload it. Please sign in again.';
    case 'not-found':
      return 'Your photo was not saved: your profile record was not found.';
    default:
      return 'Your photo was not saved. Please check your connection and try again.';
  }
}
