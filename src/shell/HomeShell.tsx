import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { useNavigation, usePageTitle } from '../app/navigation';
import { pages } from '../app/pages';
import { MenuItems } from '../ui/MenuItems';
import { TAB_LABELS } from '../app/texts';

const TAB_BAR_HEIGHT = 53;
/** A light blue that stays visible on the app bar in both themes. */
const INDICATOR_COLOR = '#90caf9';
/** Quiet time after the last scroll event before a swipe counts as settled. */
const SETTLE_MS = 80;

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** The home shell: app bar with search and menu, three tabs over views that also follow a sideways swipe. */
export function HomeShell() {
  const nav = useNavigation();
  // a home shell pushed over a chat is a page of its own: the window says so, not the chat's title
  usePageTitle();
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The tab a tap is scrolling to: scroll events on the way there must not reselect tabs.
  const target = useRef<number | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const baseId = useId();

  const select = useCallback((i: number) => {
    indexRef.current = i;
    setIndex(i);
  }, []);

  const scrollTo = (i: number) => {
    const el = scroller.current;
    if (!el) return;
    const left = i * el.clientWidth;
    if (typeof el.scrollTo === 'function') {
      el.scrollTo({ left, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    } else {
      el.scrollLeft = left;
    }
  };

  const onTab = (i: number) => {
    if (i === indexRef.current) return;
    select(i);
    target.current = i;
    scrollTo(i);
  };

  const settle = useCallback(() => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const shown = Math.round(el.scrollLeft / el.clientWidth);
    const clamped = Math.max(0, Math.min(TAB_LABELS.length - 1, shown));
    const aimed = target.current;
    target.current = null;
    // Reached the tapped tab, or the user took over: either way the view in place is the tab.
    if (aimed !== null && aimed === clamped) return;
    if (clamped !== indexRef.current) select(clamped);
  }, [select]);

  const onScroll = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(settle, SETTLE_MS);
  };

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  // A new width (rotation, window resize) keeps the selected view in place.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      el.scrollLeft = indexRef.current * el.clientWidth;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const views: ReactNode[] = [pages.chatTools(), pages.voiceTools(), pages.history({ active: index === 2 })];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ flex: 'none' }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: '1.125rem' }}>
            Talvio
          </Typography>
          <IconButton aria-label="Search" color="inherit" onClick={() => nav.push(pages.search())}>
            <SearchIcon />
          </IconButton>
          <MenuItems variant="home" />
        </Toolbar>
        <Tabs
          value={index}
          onChange={(_, v: number) => onTab(v)}
          variant="fullWidth"
          textColor="inherit"
          aria-label="Home"
          slotProps={{ indicator: { sx: { height: 2, bgcolor: INDICATOR_COLOR } } }}
          sx={{
            minHeight: TAB_BAR_HEIGHT,
            '& .MuiTab-root': {
              minHeight: TAB_BAR_HEIGHT,
              textTransform: 'none',
              whiteSpace: 'pre-wrap',
              fontSize: '0.9375rem',
              color: 'rgba(255, 255, 255, 0.85)',
              opacity: 1,
            },
            '& .MuiTab-root.Mui-selected': { color: '#ffffff', fontWeight: 700 },
          }}
        >
          {TAB_LABELS.map((label, i) => (
            <Tab key={label} label={label} id={`${baseId}-tab-${i}`} aria-controls={`${baseId}-panel-${i}`} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        component="main"
        ref={scroller}
        data-testid="home-views"
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {views.map((view, i) => (
          <Box
            key={i}
            role="tabpanel"
            id={`${baseId}-panel-${i}`}
            aria-labelledby={`${baseId}-tab-${i}`}
            aria-hidden={i === index ? undefined : true}
            inert={i !== index}
            // reachable from the keyboard even when the view holds no control (an empty History)
            tabIndex={i === index ? 0 : -1}
            sx={{
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              // Each view is the frame of its own floating buttons, which travel with it when swiped.
              transform: 'translateZ(0)',
              overflow: 'hidden',
            }}
          >
            <Box sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>{view}</Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
