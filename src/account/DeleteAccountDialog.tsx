// "Delete account": what goes, the owner's proof (password or a fresh Google sign-in), and the outcome.
import { useId, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  BackendError,
  PartialDeletionError,
  UnreachableError,
  type Account,
  type AccountPart,
  type DeletionProof,
} from '../backend/Backend';
import { log } from '../platform/log';

export const DELETED_TEXT = 'Your account and its data were deleted.';
const WHAT_GOES =
  'This deletes your saved chats, your photo, your feedback, your quota record and your sign-in. It cannot be undone.';

/** How long a wait is, in words: the server's own figure, or a fair guess where it gives none. */
function waitText(seconds: number | undefined): string {
  if (seconds === undefined) return 'a few minutes';
  if (seconds < 60) return seconds <= 1 ? '1 second' : `${seconds} seconds`;
  const m = Math.ceil(seconds / 60);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/** "your photos", "your saved chats and your photos" */
function partsText(parts: AccountPart[]): string {
  const named = parts.map((p) => (p === 'user record' ? 'your quota record' : `your ${p}`));
  return named.length > 1 ? `${named.slice(0, -1).join(', ')} and ${named.at(-1)}` : named[0];
}

/** "Your photos cannot be reached just now." */
export function unreachableText(e: UnreachableError): string {
  const list = partsText(e.unreachable);
  return `${list[0].toUpperCase()}${list.slice(1)} cannot be reached just now.`;
}

/** What the user is told when the deletion did not go through. */
export function deletionProblem(e: unknown): string {
  if (e instanceof UnreachableError) return `${unreachableText(e)} Nothing was deleted; please try again.`;
  if (e instanceof PartialDeletionError) {
    const parts = e.notDeleted;
    if (parts.length === 1 && parts[0] === 'sign-in')
      return 'Your data was deleted, but your sign-in could not be. Sign in again and delete the account once more.';
    return `These could not be deleted: ${partsText(parts)}. Your account is still there: try again, or sign in later and try again.`;
  }
  const code = e instanceof BackendError ? e.code : undefined;
  switch (code) {
    case 'wrong-password':
      return 'The password is wrong. Nothing was deleted.';
    case 'cancelled':
      return 'Google sign-in was cancelled. Nothing was deleted.';
    case 'too-many-requests':
      return `Too many tries. Wait ${waitText((e as BackendError).retryAfterS)}, then try again. Nothing was deleted.`;
    case 'unavailable':
      return 'The server cannot be reached. Nothing was deleted; please try again.';
    default:
      return `The account was not deleted: ${e instanceof Error ? e.message : String(e)}`;
  }
}

export function DeleteAccountBody({
  kind,
  account,
  onCancel,
  onDeleted,
}: {
  kind: 'password' | 'google';
  account: Account;
  onCancel: () => void;
  onDeleted: () => void;
}) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const titleId = useId();
  const problemId = useId();

  const remove = async () => {
    const proof: DeletionProof = kind === 'password' ? { password } : { google: true };
    setBusy(true);
    setProblem(null);
    try {
      await account.deleteAccount(proof);
    } catch (e) {
      log.warn('Failed to delete the account', e);
      setProblem(deletionProblem(e));
      setBusy(false);
      return;
    }
    onDeleted();
  };

  return (
    <Box
      component="form"
      aria-labelledby={titleId}
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) void remove();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}
    >
      <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 600 }}>
        Delete account
      </Typography>
      <Typography>{WHAT_GOES}</Typography>
      {kind === 'password' ? (
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          required
          fullWidth
          value={password}
          disabled={busy}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { 'aria-describedby': problem ? problemId : undefined } }}
        />
      ) : (
        <Typography>To confirm, sign in with Google again when you press Delete.</Typography>
      )}
      {problem && (
        <Alert severity="error" id={problemId} role="alert">
          {problem}
        </Alert>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        {/* never held back: a part that does not answer must not keep the dialog up */}
        <Button type="button" onClick={onCancel} sx={{ textTransform: 'none' }}>
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          color="error"
          disabled={busy || (kind === 'password' && password === '')}
          sx={{ textTransform: 'none', bgcolor: '#c62828', '&:hover': { bgcolor: '#b71c1c' } }}
        >
          {busy ? 'Deleting…' : 'Delete'}
        </Button>
      </Box>
    </Box>
  );
}
