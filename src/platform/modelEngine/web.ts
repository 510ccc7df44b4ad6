import { OnDeviceModel } from './onDevice';
import { webModelStore } from '../modelStore/web';

/** The on-device model of a browser or the Android WebView: the file in the page's private
 *  storage, the engine fetched on first use. */
export function createWebOnDeviceModel(): OnDeviceModel {
  return new OnDeviceModel(webModelStore(), () => import('./wllama').then((m) => m.createWllamaEngine()));
}
