import { useId, useRef, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import GoogleIcon from '@mui/icons-material/Google';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { Theme } from '@mui/material/styles';
import { useBackend } from '../backend/BackendContext';
import { TextInput } from '../ui/TextInput';

// E-mail/password and Google sign-in with its own checks and wording. A successful sign-in shows
// only as an authentication event: the gate around it swaps to the home shell.

type Mode = 'signIn' | 'register';

// On white, the light theme's blue is too pale for text: its deeper shade reads well.
const readableBlue = (t: Theme) =>
  t.palette.mode === 'light' ? t.palette.primary.dark : t.palette.primary.main;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 6;

const kitText = {
  emailRequired: 'Email is required',
  emailInvalid: 'Provide a valid email',
  passwordRequired: 'Password is required',
  passwordShort: `Password must be at least ${MIN_PASSWORD} characters`,
  passwordsDiffer: 'Passwords do not match',
  noAccount: "Account doesn't exist",
  emailTaken: 'Account with such email already exists',
  wrongPassword: 'Wrong password. Try again or reset it with "Forgot password?"',
  wrongCredentials: 'Wrong email or password',
  network: "Can't reach the server. Check your connection and try again.",
  tooMany: 'Too many attempts. Wait a moment and try again.',
  unknown: 'Something went wrong. Please try again.',
  resetNeedsEmail: 'Enter your email above to reset the password',
  resetSent: (email: string) => `We sent a password reset link to ${email}. Check your inbox.`,
} as const;

/** The kit's words for an error from the backend. */
export function describeError(e: unknown): string {
  const code =
    typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  // Firebase prefixes its codes ("auth/user-not-found").
  switch (code.replace(/^auth\//, '')) {
    case 'user-not-found':
      return kitText.noAccount;
    case 'email-already-in-use':
      return kitText.emailTaken;
    case 'wrong-password':
      return kitText.wrongPassword;
    case 'invalid-credential':
    case 'invalid-login-credentials':
      return kitText.wrongCredentials;
    case 'invalid-email':
      return kitText.emailInvalid;
    case 'weak-password':
      return kitText.passwordShort;
    case 'network-request-failed':
    case 'network':
    case 'network-error':
      return kitText.network;
    case 'too-many-requests':
      return kitText.tooMany;
    default:
      break;
  }
  // fetch rejects with a TypeError when the server cannot be reached at all.
  if (e instanceof TypeError) return kitText.network;
  if (code === 'unavailable') return e instanceof Error && e.message ? e.message : kitText.network;
  return kitText.unknown;
}

function isCancelled(e: unknown): boolean {
  const code =
    typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  return /popup-closed-by-user|cancelled-popup-request|user-cancelled|canceled|cancelled/.test(code);
}

interface FieldErrors {
  email?: string;
  password?: string;
  confirm?: string;
}

export function SignInKit() {
  const backend = useBackend();
  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const titleId = useId();
  const registering = mode === 'register';

  const switchMode = () => {
    setMode(registering ? 'signIn' : 'register');
    setErrors({});
    setFailure(null);
    setNotice(null);
    setConfirm('');
  };

  const checkEmail = (value: string): string | undefined => {
    if (!value) return kitText.emailRequired;
    if (!EMAIL_PATTERN.test(value)) return kitText.emailInvalid;
    return undefined;
  };

  const run = async (work: () => Promise<unknown>, onDone?: () => void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setFailure(null);
    setNotice(null);
    try {
      await work();
      onDone?.();
    } catch (e) {
      if (!isCancelled(e)) setFailure(describeError(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    const address = email.trim();
    const next: FieldErrors = { email: checkEmail(address) };
    if (!password) next.password = kitText.passwordRequired;
    else if (registering && password.length < MIN_PASSWORD) next.password = kitText.passwordShort;
    if (registering && !next.password && confirm !== password) next.confirm = kitText.passwordsDiffer;
    setErrors(next);
    setNotice(null);
    if (next.email || next.password || next.confirm) {
      setFailure(null);
      return;
    }
    void run(() =>
      registering ? backend.auth.register(address, password) : backend.auth.signIn(address, password),
    );
  };

  const forgot = () => {
    const address = email.trim();
    const problem = checkEmail(address);
    if (problem) {
      setErrors({ email: problem === kitText.emailRequired ? kitText.resetNeedsEmail : problem });
      setFailure(null);
      setNotice(null);
      return;
    }
    setErrors({});
    void run(
      () => backend.auth.sendPasswordReset(address),
      () => setNotice(kitText.resetSent(address)),
    );
  };

  const google = () => {
    setErrors({});
    void run(() => backend.auth.signInWithGoogle());
  };

  return (
    <Box
      component="form"
      noValidate
      aria-labelledby={titleId}
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', px: 2, py: 1 }}
    >
      <Typography id={titleId} variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {registering ? 'Register' : 'Sign in'}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5 }}>
        <Typography variant="body2" color="text.secondary">
          {registering ? 'Already have an account?' : "Don't have an account?"}
        </Typography>
        <Button
          size="small"
          onClick={switchMode}
          sx={(t) => ({ textTransform: 'none', minWidth: 0, px: 0.5, color: readableBlue(t) })}
        >
          {registering ? 'Sign in' : 'Register'}
        </Button>
      </Box>
      <TextInput
        label="Email"
        type="email"
        autoComplete="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        error={!!errors.email}
        helperText={errors.email}
        fullWidth
      />
      <TextInput
        label="Password"
        type={showPassword ? 'text' : 'password'}
        autoComplete={registering ? 'new-password' : 'current-password'}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        error={!!errors.password}
        helperText={errors.password}
        fullWidth
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              aria-label={showPassword ? 'Hide password' : 'Show password'}
              onClick={() => setShowPassword((v) => !v)}
              edge="end"
            >
              {showPassword ? <VisibilityOff /> : <Visibility />}
            </IconButton>
          </InputAdornment>
        }
      />
      {registering && (
        <TextInput
          label="Confirm password"
          type={showPassword ? 'text' : 'password'}
          autoComplete="new-password"
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
          error={!!errors.confirm}
          helperText={errors.confirm}
          fullWidth
        />
      )}
      {!registering && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
          <Button
            size="small"
            onClick={forgot}
            disabled={busy}
            sx={(t) => ({ textTransform: 'none', color: readableBlue(t) })}
          >
            Forgot password?
          </Button>
        </Box>
      )}
      {failure && (
        <Alert severity="error" variant="outlined">
          {failure}
        </Alert>
      )}
      {notice && (
        <Alert severity="success" variant="outlined" role="status">
          {notice}
        </Alert>
      )}
      <Button
        type="submit"
        variant="contained"
        disabled={busy}
        aria-busy={busy || undefined}
        size="large"
        sx={(t) => ({
          textTransform: 'none',
          fontWeight: 700,
          ...(t.palette.mode === 'light' ? { bgcolor: t.palette.primary.dark } : {}),
        })}
      >
        {registering ? 'Register' : 'Sign in'}
      </Button>
      <Divider>
        <Typography variant="caption" color="text.secondary">
          or
        </Typography>
      </Divider>
      <Button
        variant="outlined"
        startIcon={<GoogleIcon />}
        onClick={google}
        disabled={busy}
        sx={(t) => ({ textTransform: 'none', color: readableBlue(t), borderColor: readableBlue(t) })}
        size="large"
      >
        Sign in with Google
      </Button>
    </Box>
  );
}
