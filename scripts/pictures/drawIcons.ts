// Draws the app icons (a white speech bubble with three dots on blue) as PNG files.
// Run: npx tsx scripts/pictures/drawIcons.ts
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from './png';

const root = path.resolve(import.meta.dirname, '../..');

const roundRect = (x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

function draw(size: number, { maskable }: { maskable: boolean }) {
  const px = Buffer.alloc(size * size * 4);
  const s = size / 512;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let acc = [0, 0, 0, 0];
      // 4x4 supersampling
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const X = (x + (sx + 0.5) / 4) / s;
          const Y = (y + (sy + 0.5) / 4) / s;
          let c = [0, 0, 0, 0];
          const bg = maskable ? -1 : roundRect(X, Y, 256, 256, 256, 256, 112);
          if (bg <= 0) c = [25, 118, 210, 255];
          const bubble = Math.min(
            roundRect(X, Y, 256, 236, 150, 110, 60),
            // the tail
            X > 150 && X < 230 && Y > 320 && Y < 400 && Y - 320 < (230 - X) * 1.0 ? -1 : 1,
          );
          if (c[3] && bubble <= 0) c = [255, 255, 255, 255];
          for (const dx of [-70, 0, 70]) {
            if (c[3] && Math.hypot(X - (256 + dx), Y - 236) <= 24) c = [25, 118, 210, 255];
          }
          acc = acc.map((v, i) => v + c[i]);
        }
      px.set(
        acc.map((v) => Math.round(v / 16)),
        (y * size + x) * 4,
      );
    }
  }
  return encodePng(size, size, px);
}

for (const size of [192, 512]) {
  fs.writeFileSync(path.join(root, 'public/icons', `icon-${size}.png`), draw(size, { maskable: false }));
}
fs.writeFileSync(path.join(root, 'public/icons', 'maskable-512.png'), draw(512, { maskable: true }));
console.log('icons written');
