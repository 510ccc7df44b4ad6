import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { blueAccentStrong } from '../ui/accents';
import { usePlatform } from '../platform/services';
import type { OnDeviceModel, OnDeviceState } from '../platform/modelEngine/onDevice';
import { log } from '../platform/log';

function sizeText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

/** The model file that answers on the device: choose it, switch it on, remove it. */
export function OnDeviceCard() {
  const { onDeviceModel } = usePlatform();
  const [device, setDevice] = useState<OnDeviceModel | null>(null);
  const [state, setState] = useState<OnDeviceState | null>(null);
  const [unavailable, setUnavailable] = useState<string | null>(null);

  useEffect(() => {
    let off: (() => void) | undefined;
    let gone = false;
    onDeviceModel
      .get()
      .then((d) => {
        if (gone) return;
        setDevice(d);
        off = d.subscribe(setState);
        return d.refresh();
      })
      .catch((e: unknown) => {
        log.warn('No private storage for a model file', e);
        if (!gone) setUnavailable('This browser offers no private storage for a model file.');
      });
    return () => {
      gone = true;
      off?.();
    };
  }, [onDeviceModel]);

  const busy = state?.busy ?? null;
  const model = state?.model ?? null;
  return (
    <Card
      sx={{ width: 'min(100% - 16px, 480px)', my: '4px' }}
      component="section"
      aria-labelledby="on-device-title"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        <Typography id="on-device-title" component="h2" sx={{ fontSize: '1rem', fontWeight: 600 }}>
          On-device model
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Answers come from a GGUF model file on this device, with no server and no network.
        </Typography>
        {unavailable && <Alert severity="info">{unavailable}</Alert>}
        {model && (
          <Box>
            <Typography sx={{ wordBreak: 'break-all' }} data-testid="on-device-file">
              {model.name}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {sizeText(model.size)}
            </Typography>
          </Box>
        )}
        {busy && (
          <Box>
            <Typography variant="body2" id="on-device-progress">
              {busy.kind === 'copying' ? 'Copying the model file…' : 'Loading the model…'}
            </Typography>
            <LinearProgress
              aria-labelledby="on-device-progress"
              variant={busy.kind === 'copying' ? 'determinate' : 'indeterminate'}
              value={busy.kind === 'copying' ? Math.round(busy.fraction * 100) : undefined}
            />
          </Box>
        )}
        {state?.error && <Alert severity="error">{state.error}</Alert>}
        {model && (
          <FormControlLabel
            control={
              <Switch
                checked={model.enabled}
                disabled={!!busy}
                onChange={(e) => void device?.setEnabled(e.target.checked)}
              />
            }
            label="Answer on this device"
          />
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            disabled={!device || !!busy}
            onClick={() => void device?.choose()}
            sx={{ textTransform: 'none', bgcolor: blueAccentStrong, color: '#fff' }}
          >
            Choose a model file
          </Button>
          {model && (
            <Button
              variant="outlined"
              color="inherit"
              disabled={!!busy}
              onClick={() => void device?.remove()}
              sx={{ textTransform: 'none' }}
            >
              Remove
            </Button>
          )}
        </Box>
      </Box>
    </Card>
  );
}
