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
import { appConfig } from '../app/config';
import { modelFileUrl, sizeText, type CatalogModel } from '../../contract/modelCatalog';
import { usePlatform } from '../platform/services';
import { isNativePlatform } from '../platform/runtime';
import type { DownloadState, OnDeviceModel, OnDeviceState } from '../platform/modelEngine/onDevice';
import { log } from '../platform/log';

const plain = { textTransform: 'none' } as const;

function timeText(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} min`;
  return `${Math.floor(seconds / 3600)} h ${Math.round((seconds % 3600) / 60)} min`;
}

/** A line on the connection before a large download, where the browser tells what it is. */
function connectionLine(): string {
  const c = (navigator as { connection?: { type?: string; saveData?: boolean } }).connection;
  if (c?.type === 'cellular' || c?.saveData)
    return 'You are on mobile data: this may use much of your plan. Wi-Fi is better.';
  if (c?.type === 'wifi' || c?.type === 'ethernet') return '';
  return 'Best over Wi-Fi.';
}

function progressLine(d: DownloadState): string {
  if (d.status === 'verifying') return `Checking the file… ${Math.round(d.verified * 100)}%`;
  const percent = d.total ? Math.floor((d.received / d.total) * 100) : 0;
  const parts = [`${sizeText(d.received)} of ${sizeText(d.total)}`, `${percent}%`];
  if (d.status === 'paused') return `Paused at ${parts.join(', ')}`;
  if (d.bytesPerSecond) {
    parts.push(`${sizeText(d.bytesPerSecond)}/s`);
    parts.push(`about ${timeText((d.total - d.received) / d.bytesPerSecond)} left`);
  }
  return parts.join(', ');
}

function DownloadProgress({ device, d }: { device: OnDeviceModel; d: DownloadState }) {
  const percent = d.status === 'verifying' ? d.verified : d.total ? d.received / d.total : 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }} data-testid="on-device-download">
      <Typography id="on-device-download-title">
        {d.status === 'verifying'
          ? `Checking ${d.model.name}`
          : d.status === 'paused'
            ? `Download of ${d.model.name} paused`
            : `Downloading ${d.model.name}`}
      </Typography>
      <LinearProgress
        aria-labelledby="on-device-download-title"
        variant="determinate"
        value={Math.round(percent * 100)}
      />
      <Typography
        variant="body2"
        color="text.secondary"
        aria-live="polite"
        data-testid="on-device-progress-text"
      >
        {progressLine(d)}
      </Typography>
      {isNativePlatform() && d.status === 'running' && (
        <Typography variant="body2" color="text.secondary">
          Keep Talvio open until the download ends: Android may stop it while the app is in the background. It
          goes on from where it stopped when you come back.
        </Typography>
      )}
      {d.status !== 'verifying' && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          {d.status === 'running' ? (
            <Button variant="outlined" color="inherit" sx={plain} onClick={() => device.pause()}>
              Pause
            </Button>
          ) : (
            <Button
              variant="contained"
              sx={{ ...plain, bgcolor: blueAccentStrong, color: '#fff' }}
              onClick={() =>
                void device.download(d.model, d.url ?? modelFileUrl(appConfig().modelHubUrl, d.model))
              }
            >
              Resume
            </Button>
          )}
          <Button variant="outlined" color="inherit" sx={plain} onClick={() => void device.cancelDownload()}>
            Cancel
          </Button>
        </Box>
      )}
    </Box>
  );
}

function ModelList({
  device,
  models,
  keptId,
  disabled,
}: {
  device: OnDeviceModel;
  models: CatalogModel[];
  keptId: string | undefined;
  disabled: boolean;
}) {
  const [asking, setAsking] = useState<CatalogModel | null>(null);
  if (!models.length) return null;
  return (
    <Box component="section" aria-labelledby="on-device-list-title">
      <Typography
        id="on-device-list-title"
        component="h3"
        sx={{ fontSize: '0.95rem', fontWeight: 600, mb: 1 }}
      >
        Models to download
      </Typography>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {models.map((m) => (
          <Box
            component="li"
            key={m.id}
            aria-label={m.name}
            sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.25 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between' }}>
              <Box>
                <Typography sx={{ fontWeight: 500 }}>{m.name}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {sizeText(m.bytes)} · {m.license}
                </Typography>
              </Box>
              {keptId === m.id ? (
                <Typography variant="body2" color="text.secondary">
                  On this device
                </Typography>
              ) : (
                <Button
                  variant="outlined"
                  color="inherit"
                  disabled={disabled}
                  sx={plain}
                  aria-label={`Download ${m.name}`}
                  onClick={() => setAsking(m)}
                >
                  Download
                </Button>
              )}
            </Box>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {m.about}
            </Typography>
            {asking?.id === m.id && !disabled && (
              <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
                <Typography variant="body2">
                  {`This downloads ${sizeText(m.bytes)} to this device. ${connectionLine()}`.trim()}
                </Typography>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <Button
                    variant="contained"
                    sx={{ ...plain, bgcolor: blueAccentStrong, color: '#fff' }}
                    onClick={() => {
                      setAsking(null);
                      void device.download(m, modelFileUrl(appConfig().modelHubUrl, m));
                    }}
                  >
                    Start download
                  </Button>
                  <Button variant="text" color="inherit" sx={plain} onClick={() => setAsking(null)}>
                    Not now
                  </Button>
                </Box>
              </Box>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The model file that answers on the device: download one of the list or choose one, switch it on, remove it. */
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
        // a download that broke off (a reload, the app closed) goes on when the card is back
        return d.refresh().then(() => {
          if (!gone) void d.resumeBroken((m) => modelFileUrl(appConfig().modelHubUrl, m));
        });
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
  const download = state?.download ?? null;
  const fetching = download?.status === 'running' || download?.status === 'verifying';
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
              {model.enabled ? ' · answering on this device' : ''}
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
        {state?.notice && <Alert severity="success">{state.notice}</Alert>}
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
        {device && download && <DownloadProgress device={device} d={download} />}
        {device && !download && (
          <ModelList
            device={device}
            models={appConfig().modelCatalog}
            keptId={model?.catalogId}
            disabled={!!busy}
          />
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            disabled={!device || !!busy || fetching}
            onClick={() => void device?.choose()}
            sx={{ ...plain, bgcolor: blueAccentStrong, color: '#fff' }}
          >
            Choose a model file
          </Button>
          {model && (
            <Button
              variant="outlined"
              color="inherit"
              disabled={!!busy}
              onClick={() => void device?.remove()}
              sx={plain}
            >
              Remove
            </Button>
          )}
        </Box>
      </Box>
    </Card>
  );
}
