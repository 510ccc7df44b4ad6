import type { ImagePicker } from './types';

/** A file input limited to images. */
export function webImagePicker(): ImagePicker {
  return {
    pickImage() {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const done = (v: Awaited<ReturnType<ImagePicker['pickImage']>>) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(v);
        };
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          done(f ? { blob: f, name: f.name, previewUrl: URL.createObjectURL(f) } : null);
        });
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
