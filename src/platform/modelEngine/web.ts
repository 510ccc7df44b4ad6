import { OnDeviceModel, type ModelChanges } from './onDevice';
import { webModelStore } from '../modelStore/web';
import { tellWorker } from '../serviceWorker';

/** Other pages of the app in this browser hear of a changed model or switch at once. */
function broadcastChanges(): ModelChanges | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  const channel = new BroadcastChannel('talvio.on-device-model');
  return {
    notify: () => channel.postMessage('changed'),
    listen: (onChange) => channel.addEventListener('message', onChange),
  };
}

/** The on-device model of a browser or the Android WebView: the file in the page's private
 *  storage, the engine fetched on first use. */
export function createWebOnDeviceModel(): OnDeviceModel {
  return new OnDeviceModel(
    webModelStore(),
    () =>
      import('./wllama').then((m) => {
        // kept from now on, so that the device answers with no network too
        tellWorker({ kind: 'engine-used' });
        return m.createWllamaEngine();
      }),
    broadcastChanges(),
  );
}
