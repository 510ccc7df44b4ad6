import { forwardRef, useEffect, useState, useSyncExternalStore, type ReactElement, type Ref } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { TransitionProps } from '@mui/material/transitions';
import type { DialogStore, OpenDialog } from './store';
import { OverlayBoundary } from '../OverlayBoundary';

// The header icon's one play: it springs up and turns into place, then rests.
const HEADER_ANIMATION = {
  '@keyframes talvio-header-in': {
    '0%': { transform: 'scale(0.2) rotate(-90deg)', opacity: 0 },
    '60%': { transform: 'scale(1.15) rotate(8deg)', opacity: 1 },
    '100%': { transform: 'scale(1) rotate(0deg)', opacity: 1 },
  },
  '& > svg': { animation: 'talvio-header-in 700ms ease-out 150ms 1 backwards' },
  '@media (prefers-reduced-motion: reduce)': { '& > svg': { animation: 'none' } },
} as const;

// Dialogs slide in from the right.
const SlideFromRight = forwardRef(function SlideFromRight(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="left" ref={ref} {...props} />;
});

const NARROW = '@media (max-width: 440px)';
const NARROW_PAPER = { [NARROW]: { m: 1, width: 'calc(100% - 16px)', maxHeight: 'calc(100% - 16px)' } };

function OneDialog({
  d,
  store,
  offstage,
}: {
  d: OpenDialog;
  store: DialogStore;
  /** drawn open in this hidden element of its own, taking neither focus nor the page's scroll */
  offstage?: HTMLElement;
}) {
  const o = d.options;
  const close = () => store.close(d.id);
  const header =
    o.dialogType === 'noHeader' ? null : (
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          pt: 2,
          color: o.dialogType === 'error' ? '#d32f2f' : '#1976d2',
          ...(o.animateHeader ? HEADER_ANIMATION : {}),
        }}
        data-testid="dialog-header"
        aria-hidden
      >
        {o.dialogType === 'error' ? (
          <ErrorOutline sx={{ fontSize: 56 }} />
        ) : (
          <InfoOutlined sx={{ fontSize: 56 }} />
        )}
      </Box>
    );
  return (
    <Dialog
      open
      {...(offstage && {
        container: offstage,
        disableAutoFocus: true,
        disableEnforceFocus: true,
        disableRestoreFocus: true,
        disableScrollLock: true,
      })}
      slots={{ transition: SlideFromRight }}
      onClose={() => {
        if (o.dismissible !== false) close();
      }}
      aria-labelledby={o.title ? `dlg-title-${d.id}` : undefined}
      aria-label={o.title ? undefined : 'Dialog'}
      fullWidth
      maxWidth="xs"
      // on a narrow window (or with large text) the dialog takes nearly all of it, so that its
      // fields and hints have the room the text needs
      slotProps={{ paper: { sx: NARROW_PAPER } }}
    >
      {o.showCloseIcon && (
        <IconButton aria-label="Close" onClick={close} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
      )}
      {header}
      <DialogContent sx={{ textAlign: 'center', [NARROW]: { px: 2 } }}>
        {o.body ?? (
          <>
            {o.title != null && (
              <Typography
                id={`dlg-title-${d.id}`}
                variant="h6"
                component="h2"
                sx={{ fontWeight: 600, whiteSpace: 'pre-wrap' }}
              >
                {o.title}
              </Typography>
            )}
            {o.desc != null && <Typography sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>{o.desc}</Typography>}
          </>
        )}
        {o.body && o.title != null && (
          <span id={`dlg-title-${d.id}`} hidden>
            {o.title}
          </span>
        )}
      </DialogContent>
      {(o.btnOkOnPress || o.btnCancelOnPress) && (
        <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 2 }}>
          {o.btnCancelOnPress && (
            <Button
              variant="contained"
              color="error"
              sx={{
                bgcolor: '#c62828',
                color: '#fff',
                textTransform: 'none',
                '&:hover': { bgcolor: '#b71c1c' },
              }}
              onClick={() => {
                close();
                o.btnCancelOnPress?.();
              }}
            >
              {o.btnCancelText ?? 'Cancel'}
            </Button>
          )}
          {o.btnOkOnPress && (
            <Button
              variant="contained"
              color="success"
              sx={{
                bgcolor: '#2e7d32',
                color: '#fff',
                textTransform: 'none',
                '&:hover': { bgcolor: '#1b5e20' },
              }}
              onClick={() => {
                close();
                o.btnOkOnPress?.();
              }}
            >
              {o.btnOkText ?? 'Ok'}
            </Button>
          )}
        </DialogActions>
      )}
    </Dialog>
  );
}

/** Draws the open dialogs; one whose body fails to render is closed, and `onBroken` is told. */
export function DialogHost({ store, onBroken }: { store: DialogStore; onBroken?: () => void }) {
  const open = useSyncExternalStore(
    (l) => store.subscribe(l),
    () => store.current(),
  );
  // Drawn once, open but out of sight, when the host is first drawn: the first real dialog then
  // costs what any later one does (its styles are in place, its faces fetched and its code has run
  // once), not a first-time wait.
  const [offstage, setOffstage] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const el = document.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    el.setAttribute('inert', '');
    el.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict';
    document.body.append(el);
    setOffstage(el);
    // once the dialog has been drawn and has played its entrance
    const id = setTimeout(() => setOffstage(null), 400);
    return () => {
      clearTimeout(id);
      el.remove();
    };
  }, []);
  // the element goes once the dialog in it has
  useEffect(() => () => offstage?.remove(), [offstage]);
  return (
    <>
      {offstage && (
        <OverlayBoundary onError={() => setOffstage(null)}>
          <OneDialog d={WARM_UP} store={store} offstage={offstage} />
        </OverlayBoundary>
      )}
      {open.map((d) => (
        <OverlayBoundary
          key={d.id}
          onError={() => {
            store.close(d.id);
            onBroken?.();
          }}
        >
          <OneDialog d={d} store={store} />
        </OverlayBoundary>
      ))}
    </>
  );
}

const noop = () => {};
// A letter in the title and the message: the first dialog's text then finds its faces fetched and
// its sizes ready (it is drawn only once the user has started to use the app).
const WARM_UP: OpenDialog = {
  id: -1,
  options: { dialogType: 'info', title: '.', desc: '.', btnOkOnPress: noop, btnCancelOnPress: noop },
};
