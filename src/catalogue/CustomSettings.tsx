import { useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AutoFixNormal from '@mui/icons-material/AutoFixNormal';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import LightbulbCircleRounded from '@mui/icons-material/LightbulbCircleRounded';
import { useNavigation, usePageTitle } from '../app/navigation';
import { useThemeProvider } from '../app/themeContext';
import { pages } from '../app/pages';
import { BackBar } from '../ui/BackBar';
import { MenuItems } from '../ui/MenuItems';
import { blueAccent } from '../ui/accents';
import { StartFab } from '../ui/StartFab';
import { OnDeviceCard } from './OnDeviceCard';

/** How long the bars take to fill. */
const BAR_GROWTH_MS = 2000;

// Display only: nothing here is chosen, stored or sent.
const modes: ReadonlyArray<{ title: string; icon: ReactNode; factor: number }> = [
  { title: 'Normal', icon: <AutoFixNormal />, factor: 1.0 },
  { title: 'Smart', icon: <ComputerOutlined />, factor: 0.98 },
  { title: 'Braniac', icon: <LightbulbCircleRounded />, factor: 0.6 },
];

const cardSx = { width: 'min(100% - 16px, 480px)', my: '4px' } as const;
const rowSx = { display: 'flex', alignItems: 'center', gap: 2, px: 2, minHeight: 56 } as const;

/** A linear 0 → 1 over the growth time, started once when the panel is created. */
function useGrowth(): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    const start = performance.now();
    let frame = requestAnimationFrame(function tick() {
      const v = Math.min(1, (performance.now() - start) / BAR_GROWTH_MS);
      setValue(v);
      if (v < 1) frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return value;
}

function ModeRow({ title, icon, value }: { title: string; icon: ReactNode; value: number }) {
  const id = useId();
  return (
    <Card sx={cardSx}>
      <Box sx={rowSx}>
        <Box sx={{ color: blueAccent, display: 'flex' }} aria-hidden>
          {icon}
        </Box>
        <Typography id={id} sx={{ flex: 1 }}>
          {title}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={value * 100}
          // read out in whole percent, while the bar itself moves smoothly
          aria-valuenow={Math.round(value * 100)}
          aria-labelledby={id}
          // the bar's own easing would trail the value by 0.4 s; the value already moves every frame
          sx={{ width: 130, height: 10, flex: 'none', '& .MuiLinearProgress-bar': { transition: 'none' } }}
        />
      </Box>
    </Card>
  );
}

/** The modes panel: the theme switch and the three intelligence modes with their bars. */
function ModesPanel() {
  const holder = useThemeProvider();
  const nav = useNavigation();
  // Lives as long as the panel: a theme switch redraws it but does not restart the growth.
  const a = useGrowth();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1 }}>
      <Card sx={{ ...cardSx, cursor: 'pointer' }} onClick={() => void holder.toggleTheme()}>
        <Box sx={rowSx}>
          <DarkMode aria-hidden sx={{ color: blueAccent }} />
          <Typography sx={{ flex: 1 }}>Theme Mode</Typography>
          <IconButton
            aria-label="Switch theme"
            onClick={(e) => {
              // One tap, one switch: the card must not count it again.
              e.stopPropagation();
              void holder.toggleTheme();
            }}
          >
            <LightMode sx={{ color: blueAccent }} />
          </IconButton>
        </Box>
      </Card>
      <Box sx={{ height: 20 }} />
      <Typography component="h2" sx={{ fontSize: '1rem' }}>
        Intelligence mode:
      </Typography>
      {modes.map((m) => (
        <ModeRow key={m.title} title={m.title} icon={m.icon} value={m.factor * a} />
      ))}
      <Box sx={{ height: 70 }} />
      <StartFab
        inline
        label="Start chat"
        icon={<ChatBubbleOutlineOutlined sx={{ mr: 1 }} />}
        onClick={() => nav.push(pages.textChat())}
      />
    </Box>
  );
}

/** The custom-settings screen. */
export function CustomSettings() {
  usePageTitle('Custom settings');
  return (
    <Box sx={{ minHeight: '100%' }}>
      <BackBar>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: '2px' }}>
          Custom settings
        </Typography>
        <MenuItems variant="brain" />
      </BackBar>
      <Box component="main">
        <ModesPanel />
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
          <OnDeviceCard />
        </Box>
      </Box>
    </Box>
  );
}
