import { createContext, useContext, type ReactNode } from 'react';
import type { Prefs } from './prefs/types';
import type { Toast } from './toast/types';
import type { Dialog } from './dialog/types';
import type { Clipboard } from './clipboard/types';
import type { Share } from './share/types';
import type { Launcher } from './launcher/types';
import type { ImagePicker } from './imagePicker/types';
import type { SpeechRecognizer } from './speech/types';
import type { TextToSpeech } from './tts/types';
import type { LinkPreview } from './linkPreview/types';
import type { OnDeviceModelHandle } from './modelEngine/handle';
import type { FileSaver } from './fileSaver/types';
import type { KeptWritesStore } from './keptWrites/types';

/** Every device service a screen may use, picked once at start-up for the running platform. */
export interface PlatformServices {
  prefs: Prefs;
  toast: Toast;
  dialog: Dialog;
  clipboard: Clipboard;
  share: Share;
  launcher: Launcher;
  imagePicker: ImagePicker;
  speech: SpeechRecognizer;
  tts: TextToSpeech;
  linkPreview: LinkPreview;
  fileSaver: FileSaver;
  /** a model file run on the device itself, loaded on first use */
  onDeviceModel: OnDeviceModelHandle;
  /** writes kept on the device until the server takes them */
  keptWrites: KeptWritesStore;
}

const PlatformContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({
  services,
  children,
}: {
  services: PlatformServices;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={services}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformServices {
  const s = useContext(PlatformContext);
  if (!s) throw new Error('usePlatform outside PlatformProvider');
  return s;
}
