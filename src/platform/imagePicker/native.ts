import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { ImagePicker, PickedImage } from './types';

type Plugin = Pick<typeof Camera, 'chooseFromGallery'>;

// The kinds of picture the backends store, by the names the gallery gives their formats.
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

function fileNameOf(address: string | undefined): string {
  return address?.split(/[?#]/)[0].split('/').pop() ?? '';
}

function extensionOf(address: string | undefined): string {
  const name = fileNameOf(address);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The picture's content type: the local file server does not always name one, and the uploads
 *  are refused without it. */
function contentType(blob: Blob, media: MediaResult): string {
  if (blob.type.startsWith('image/')) return blob.type;
  const format = media.metadata?.format?.toLowerCase() ?? '';
  return TYPES[format] ?? TYPES[extensionOf(media.uri ?? media.webPath)] ?? blob.type;
}

function isCancel(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: string; message?: string };
  return code === CameraErrorCode.ChooseMediaCancelled || /cancel/i.test(message ?? '');
}

/** One picture from the system's photo picker, read into memory as the web picker gives it. */
export function nativeImagePicker(
  plugin: Plugin = Camera,
  read: (url: string) => Promise<Blob> = async (url) => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`The picture could not be read: HTTP ${res.status}`);
    return res.blob();
  },
): ImagePicker {
  return {
    async pickImage(): Promise<PickedImage | null> {
      let media: MediaResult | undefined;
      try {
        const { results } = await plugin.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          includeMetadata: true,
          editable: 'no',
          // the file as stored: no re-encoding, no scaling and no turning by the plugin
          quality: 100,
          correctOrientation: false,
        });
        media = results[0];
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
      if (!media?.webPath) return null;
      const raw = await read(media.webPath);
      const type = contentType(raw, media);
      const blob = type === raw.type ? raw : raw.slice(0, raw.size, type);
      const source = media.uri ?? media.webPath;
      const name = extensionOf(source) ? fileNameOf(source) : `photo.${type.split('/')[1] || 'jpg'}`;
      return { blob, name, previewUrl: URL.createObjectURL(blob) };
    },
  };
}
