import { useId, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import UpgradeOutlined from '@mui/icons-material/UpgradeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { useNavigation, type Navigation } from '../app/navigation';
import { appConfig } from '../app/config';
import { blueAccentStrong } from './accents';
import { useBackend } from '../backend/BackendContext';
import type { Auth, Backend } from '../backend/Backend';
import { usePlatform, type PlatformServices } from '../platform/services';
import { pages } from '../app/pages';
import { log } from '../platform/log';

export type MenuVariant =
  'home' | 'xchat' | 'voice' | 'single' | 'profile' | 'userProfile' | 'subscription' | 'brain';

/** One menu entry: a constant label and icon. */
interface MenuItem {
  readonly text: string;
  readonly icon: ComponentType<SvgIconProps>;
}

const settings: MenuItem = { text: 'Settings', icon: SettingsIcon };
const share: MenuItem = { text: 'Share', icon: ShareIcon };
const upgrade: MenuItem = { text: 'Upgrade', icon: UpgradeOutlined };
const logOutEntry: MenuItem = { text: 'Log Out', icon: LogoutIcon };

/** What an entry does on a given screen. */
type MenuAction = 'settingsScreen' | 'shareLink' | 'plansScreen' | 'signOutNewGate';

type VariantRow = { settings: MenuAction; share: MenuAction; upgrade?: MenuAction; logOut: MenuAction };

const standard: VariantRow = {
  settings: 'settingsScreen',
  share: 'shareLink',
  upgrade: 'plansScreen',
  logOut: 'signOutNewGate',
};

/** Entries and their actions per screen; a missing Upgrade means the screen shows no such entry. */
const menuVariants: Record<MenuVariant, VariantRow> = {
  home: standard,
  xchat: standard,
  voice: { ...standard, upgrade: 'shareLink' },
  single: standard,
  // Settings on the settings screen opens a further one on top.
  profile: standard,
  userProfile: standard,
  subscription: { settings: 'settingsScreen', share: 'shareLink', logOut: 'signOutNewGate' },
  brain: { ...standard, upgrade: 'shareLink' },
};

function firstItems(variant: MenuVariant): MenuItem[] {
  return menuVariants[variant].upgrade ? [settings, share, upgrade] : [settings, share];
}

const secondItems: MenuItem[] = [logOutEntry];

function actionOf(variant: MenuVariant, entry: MenuItem): MenuAction | undefined {
  const row = menuVariants[variant];
  if (entry === settings) return row.settings;
  if (entry === share) return row.share;
  if (entry === upgrade) return row.upgrade;
  if (entry === logOutEntry) return row.logOut;
  return undefined;
}

/** The row shown for one entry. */
function buildItem(entry: MenuItem): ReactNode {
  const Icon = entry.icon;
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', color: '#ffffff' }}>
      <Icon sx={{ color: '#ffffff', fontSize: 22 }} aria-hidden />
      <Box component="span" sx={{ width: 10, flex: 'none' }} />
      <span>{entry.text}</span>
    </Box>
  );
}

/**
 * Signs out, then shows a fresh gate. Every page above the bottom gate is closed first, so that
 * back never brings the signed-out account's screens to whoever holds the device next.
 * A failing sign-out throws before anything moves.
 */
export async function logOut(nav: Navigation, auth: Auth): Promise<void> {
  await auth.signOut();
  nav.popToBottom();
  nav.push(pages.gate());
}

interface MenuContext {
  nav: Navigation;
  backend: Backend;
  platform: PlatformServices;
  variant: MenuVariant;
}

/** Performs the chosen entry for the calling screen. Nothing waits for it and it never rejects. */
async function onChanged(context: MenuContext, entry: MenuItem): Promise<void> {
  const { nav, backend, platform, variant } = context;
  switch (actionOf(variant, entry)) {
    case 'settingsScreen':
      nav.push(pages.profile());
      return;
    case 'plansScreen':
      nav.push(pages.subscription());
      return;
    case 'shareLink':
      // A sheet that cannot open or is cancelled has no further effect.
      platform.share
        .shareText(appConfig().storeUrl)
        .catch((e: unknown) => log.warn('The share sheet did not open', e));
      return;
    case 'signOutNewGate':
      try {
        await logOut(nav, backend.auth);
      } catch (e) {
        // The account stays signed in and in place.
        log.warn('Signing out failed', e);
      }
      return;
    default:
      return;
  }
}

/** The overflow menu: the "Menu" button and its panel, with the actions of one screen's variant. */
export function MenuItems({ variant }: { variant: MenuVariant }) {
  const nav = useNavigation();
  const backend = useBackend();
  const platform = usePlatform();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const buttonId = useId();
  const open = anchor !== null;

  const choose = (entry: MenuItem) => {
    setAnchor(null);
    void onChanged({ nav, backend, platform, variant }, entry);
  };

  const row = (entry: MenuItem) => (
    <MenuItem
      key={entry.text}
      onClick={() => choose(entry)}
      sx={{
        minHeight: 48,
        px: '16px',
        py: 0,
        color: '#ffffff',
        '&:hover, &.Mui-focusVisible': { bgcolor: 'rgba(0, 0, 0, 0.18)' },
      }}
    >
      {buildItem(entry)}
    </MenuItem>
  );

  return (
    <>
      <IconButton
        id={buttonId}
        aria-label="Menu"
        aria-haspopup="menu"
        aria-controls={open ? menuId : undefined}
        aria-expanded={open ? 'true' : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: '#ffffff' }}
      >
        <MoreVertRounded />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={open}
        onClose={() => setAnchor(null)}
        // Drawn inside the page's app bar, so the open menu sits in the banner landmark like its button.
        container={anchor?.closest('header') ?? undefined}
        disableScrollLock
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{
          paper: {
            sx: {
              // grows with its labels where the text is set larger
              minWidth: 160,
              mt: '8px',
              // White on the deeper accent keeps the labels readable.
              bgcolor: blueAccentStrong,
              backgroundImage: 'none',
              borderRadius: '4px',
            },
          },
          list: { 'aria-labelledby': buttonId, sx: { py: '6px' } },
        }}
      >
        {firstItems(variant).map(row)}
        <Box
          component="li"
          role="separator"
          data-testid="menu-divider"
          sx={{ height: 8, display: 'flex', alignItems: 'center', px: '16px', listStyle: 'none' }}
        >
          <Box sx={{ flex: 1, height: '1px', bgcolor: 'rgba(255, 255, 255, 0.5)' }} />
        </Box>
        {secondItems.map(row)}
      </Menu>
    </>
  );
}
