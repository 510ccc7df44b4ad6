import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigation } from '../app/navigation';

/** The app bar of a page above the home shell: the back arrow, then the page's own title and buttons. */
export function BackBar({
  onBack,
  position = 'sticky',
  children,
}: {
  /** what the arrow does; the page under this one comes back by default */
  onBack?: () => void;
  position?: 'sticky' | 'static';
  children: ReactNode;
}) {
  const nav = useNavigation();
  return (
    <AppBar position={position}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack ?? (() => nav.pop())}>
          <ArrowBack />
        </IconButton>
        {children}
      </Toolbar>
    </AppBar>
  );
}
