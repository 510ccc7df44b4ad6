import { Component, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { retryFailedPages } from './lazyPage';
import { blueAccentStrong } from '../ui/accents';
import { log } from '../platform/log';

// White on the deeper accent stays readable; the outline takes the page's own text colour.
const filled = {
  textTransform: 'none',
  bgcolor: blueAccentStrong,
  color: '#ffffff',
  '&:hover': { bgcolor: blueAccentStrong },
} as const;
const outlined = { textTransform: 'none', color: 'text.primary', borderColor: 'text.secondary' } as const;

interface Props {
  /** back to the page below; absent on the bottom page */
  onBack?: () => void;
  children: ReactNode;
}

/**
 * Holds one page: while its code is fetched nothing shows, and a render error shows a message on
 * this page alone (the rest of the stack lives on) with a way back and a retry.
 */
export class PageBoundary extends Component<Props, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('unknown') };
  }

  // React reports the component stack itself, in development.
  override componentDidCatch(error: unknown) {
    log.error('A page broke', error);
  }

  override render() {
    if (this.state.error === null) return <Suspense fallback={null}>{this.props.children}</Suspense>;
    const { onBack } = this.props;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
          bgcolor: 'background.default',
          color: 'text.primary',
        }}
      >
        <Typography component="h1" variant="h6">
          This page could not be shown.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {onBack && (
            <Button variant="contained" onClick={onBack} sx={filled}>
              Back
            </Button>
          )}
          <Button
            variant={onBack ? 'outlined' : 'contained'}
            sx={onBack ? outlined : filled}
            onClick={() => {
              retryFailedPages();
              this.setState({ error: null });
            }}
          >
            Try again
          </Button>
        </Box>
      </Box>
    );
  }
}
