import type { PlatformServices } from './services';
import { webPrefs } from './prefs/web';
import { ToastStore } from './toast/store';
import { DialogStore } from './dialog/store';
import { webClipboard } from './clipboard/web';
import { webShare } from './share/web';
import { webLauncher } from './launcher/web';
import { webImagePicker } from './imagePicker/web';
import { webSpeech } from './speech/web';
import { webTts } from './tts/web';
import { webLinkPreview } from './linkPreview/web';
import { lazyHandle } from './modelEngine/handle';
import { webFileSaver } from './fileSaver/web';
import { webKeptWrites } from './keptWrites/web';

export interface WebServices extends PlatformServices {
  toast: ToastStore;
  dialog: DialogStore;
}

export function createWebServices(): WebServices {
  const toast = new ToastStore();
  const clipboard = webClipboard();
  return {
    prefs: webPrefs(),
    toast,
    dialog: new DialogStore(),
    clipboard,
    share: webShare(clipboard, toast),
    launcher: webLauncher(),
    imagePicker: webImagePicker(),
    speech: webSpeech(),
    tts: webTts(),
    linkPreview: webLinkPreview(),
    fileSaver: webFileSaver(),
    keptWrites: webKeptWrites(),
    onDeviceModel: lazyHandle(() => import('./modelEngine/web').then((m) => m.createWebOnDeviceModel())),
  };
}
