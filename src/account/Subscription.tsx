import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Lock from '@mui/icons-material/Lock';
import SubscriptionsIcon from '@mui/icons-material/Subscriptions';
import { useEffect, useRef } from 'react';
import { useIsTopPage } from '../app/navigation';
import { usePlatform } from '../platform/services';
import type { ShownToastHandle } from '../platform/toast/types';
import { ToastColors } from '../ui/toasts';
import { blueAccent, blueAccentStrong } from '../ui/accents';
import { AccountBar } from './AccountBar';
import { PLANS_TITLE } from '../app/texts';

const PLANS_TOAST = 'Unlock more features with our upcoming premium plan - coming soon';

/** The plans page: the same for every user, reads and writes nothing. */
export function Subscription() {
  const { toast } = usePlatform();
  const isTop = useIsTopPage();
  const shownHere = useRef<ShownToastHandle | null>(null);
  // The minute-long note belongs to this page: it goes when the page is left, for another or back.
  useEffect(() => {
    if (isTop) return;
    shownHere.current?.dismiss();
    shownHere.current = null;
  }, [isTop]);
  useEffect(() => () => shownHere.current?.dismiss(), []);
  const showPlans = () => {
    shownHere.current = toast.show({
      msg: PLANS_TOAST,
      length: 'long',
      gravity: 'bottom',
      seconds: 59,
      backgroundColor: blueAccentStrong,
      textColor: ToastColors.white,
    });
  };
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AccountBar title="Subscription" variant="subscription" />
      <Box component="main" sx={{ m: '8px' }}>
        <Box sx={{ height: 100 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Lock sx={{ fontSize: 100, color: blueAccent }} aria-hidden />
        </Box>
        <Box sx={{ height: 30 }} />
        <Typography align="center">You are on a Free plan</Typography>
        <Box sx={{ height: 40 }} />
        <Button
          fullWidth
          variant="contained"
          startIcon={<SubscriptionsIcon sx={{ color: '#fff' }} />}
          onClick={showPlans}
          sx={{
            bgcolor: blueAccentStrong,
            color: '#fff',
            textTransform: 'none',
            whiteSpace: 'pre',
            '&:hover': { bgcolor: '#2448c8' },
          }}
        >
          {PLANS_TITLE}
        </Button>
      </Box>
    </Box>
  );
}
