// Draws the Android launcher icons and launch screens: the app icon's white speech bubble with
// three dots on blue, at every screen density. Run: npx tsx scripts/pictures/drawAndroidIcons.ts
import fs from 'node:fs';
import path from 'node:path';
import { encodePng as png } from './png';

const res = path.resolve(import.meta.dirname, '../..', 'android', 'app', 'src', 'main', 'res');
const BLUE = [25, 118, 210, 255];
const WHITE = [255, 255, 255, 255];
const NONE = [0, 0, 0, 0];

const roundRect = (x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

/** The bubble and its dots in a 512-unit square, over whatever `ground` says lies beneath. */
function mark(X: number, Y: number, ground: number[]) {
  const inBubble =
    roundRect(X, Y, 256, 236, 150, 110, 60) <= 0 ||
    (X > 150 && X < 230 && Y > 320 && Y < 400 && Y - 320 < 230 - X);
  if (!inBubble) return ground;
  for (const dx of [-70, 0, 70]) if (Math.hypot(X - (256 + dx), Y - 236) <= 24) return BLUE;
  return WHITE;
}

/** Each pixel from 4x4 samples of `colour(x, y)` in pixel units. */
function draw(w: number, h: number, colour: (x: number, y: number) => number[]) {
  const px = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const c = colour(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4);
          for (let i = 0; i < 4; i++) acc[i] += c[i];
        }
      for (let i = 0; i < 4; i++) px[(y * w + x) * 4 + i] = Math.round(acc[i] / 16);
    }
  return png(w, h, px);
}

// The icon design drawn at `size` pixels, `inset` of them left free on each side, on `shape`.
const icon =
  (size: number, inset: number, shape: (X: number, Y: number) => boolean) => (x: number, y: number) => {
    const s = (size - 2 * inset) / 512;
    const X = (x - inset) / s;
    const Y = (y - inset) / s;
    return mark(X, Y, shape(X, Y) ? BLUE : NONE);
  };
const square = (X: number, Y: number) => roundRect(X, Y, 256, 256, 256, 256, 112) <= 0;
const circle = (X: number, Y: number) => Math.hypot(X - 256, Y - 256) <= 256;
const bare = () => false;

function write(file: string, data: Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${name}`);
  const legacy = 48 * scale;
  write(path.join(dir, 'ic_launcher.png'), draw(legacy, legacy, icon(legacy, 0, square)));
  write(path.join(dir, 'ic_launcher_round.png'), draw(legacy, legacy, icon(legacy, 0, circle)));
  // Adaptive icons: 108 dp of foreground over the blue background colour, of which about the middle
  // 72 dp show; the design fills those.
  const full = 108 * scale;
  write(path.join(dir, 'ic_launcher_foreground.png'), draw(full, full, icon(full, 18 * scale, bare)));
}

// Launch screens: the bubble in the middle of a blue screen.
const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [w, h]] of Object.entries(splashes)) {
  const side = Math.min(w, h) * 0.5;
  const s = side / 512;
  write(
    path.join(res, dir, 'splash.png'),
    draw(w, h, (x: number, y: number) => mark((x - (w - side) / 2) / s, (y - (h - side) / 2) / s, BLUE)),
  );
}
console.log('Android icons and launch screens written');
