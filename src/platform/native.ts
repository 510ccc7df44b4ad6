import { ToastStore } from './toast/store';
import { DialogStore } from './dialog/store';
import type { WebServices } from './web';
import { webClipboard } from './clipboard/web';
import { webShare } from './share/web';
import { webLauncher } from './launcher/web';
import { webLinkPreview } from './linkPreview/web';
import { lazyHandle } from './modelEngine/handle';
import { webFileSaver } from './fileSaver/web';
import { webKeptWrites } from './keptWrites/web';
import { nativePrefs } from './prefs/native';
import { nativeClipboard } from './clipboard/native';
import { nativeShare } from './share/native';
import { nativeImagePicker } from './imagePicker/native';
import { nativeSpeech } from './speech/native';
import { nativeTts } from './tts/native';
import { bindBackButton } from './backButton/native';
import { log } from './log';

/** Inside the Android app. Toasts, dialogs and link cards are drawn by the page; opening an address
 *  outside the app already goes to the system, which hands it to the browser or the mail app. */
export function createNativeServices(): WebServices {
  const toast = new ToastStore();
  const dialog = new DialogStore();
  bindBackButton(dialog).catch((e: unknown) => log.warn('The back button could not be bound', e));
  const clipboard = nativeClipboard(webClipboard());
  return {
    prefs: nativePrefs(),
    toast,
    dialog,
    clipboard,
    share: nativeShare(webShare(clipboard, toast)),
    launcher: webLauncher(),
    imagePicker: nativeImagePicker(),
    speech: nativeSpeech(),
    tts: nativeTts(),
    linkPreview: webLinkPreview(),
    fileSaver: webFileSaver(),
    keptWrites: webKeptWrites(),
    onDeviceModel: lazyHandle(() => import('./modelEngine/web').then((m) => m.createWebOnDeviceModel())),
  };
}
