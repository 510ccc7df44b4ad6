import type { ImagePicker, PickedImage } from './types';

// The kinds of picture the backends store; offering only these spares the user a refused upload.
const ACCEPT = 'image/png,image/jpeg,image/gif,image/webp';

/** A hidden file input limited to pictures. Call it from the tap itself: browsers open the chooser only then. */
export function webImagePicker(): ImagePicker {
  return {
    pickImage() {
      return new Promise<PickedImage | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = ACCEPT;
        input.style.display = 'none';
        let settled = false;
        const done = (v: PickedImage | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(v);
        };
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          done(f ? { blob: f, name: f.name, previewUrl: URL.createObjectURL(f) } : null);
        });
        // Closing the chooser without a choice.
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
