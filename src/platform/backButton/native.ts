import { App } from '@capacitor/app';
import type { DialogStore } from '../dialog/store';
import { log } from '../log';

type Plugin = Pick<typeof App, 'addListener' | 'minimizeApp'>;

/**
 * Android's back action. An open dialog takes it first: it closes unless it is not dismissible. Then
 * it pops the top page, as the browser's back does; on the bottom page it sends the app to the
 * background, as the system does for other apps.
 */
export async function bindBackButton(
  dialogs: Pick<DialogStore, 'current' | 'close'>,
  plugin: Plugin = App,
  history: Pick<History, 'back'> = window.history,
): Promise<void> {
  await plugin.addListener('backButton', ({ canGoBack }) => {
    const top = dialogs.current().at(-1);
    if (top) {
      if (top.options.dismissible !== false) dialogs.close(top.id);
    } else if (canGoBack) history.back();
    else plugin.minimizeApp().catch((e: unknown) => log.warn('The app could not be minimised', e));
  });
}
