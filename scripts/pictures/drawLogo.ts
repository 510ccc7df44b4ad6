// Draws public/assets/images/talvio-logo.png: a blue disc holding a white speech bubble with three
// dots, on a transparent background. Run with: npx tsx scripts/pictures/drawLogo.ts
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from './png';

const SIZE = 192;
const SS = 4; // samples per pixel side, for smooth edges

const BLUE = [33, 150, 243];
const WHITE = [255, 255, 255];

function inDisc(x: number, y: number) {
  const c = SIZE / 2;
  return (x - c) ** 2 + (y - c) ** 2 <= (SIZE / 2 - 2) ** 2;
}

function inRoundedRect(x: number, y: number, l: number, t: number, r: number, b: number, rad: number) {
  if (x < l || x > r || y < t || y > b) return false;
  const cx = Math.min(Math.max(x, l + rad), r - rad);
  const cy = Math.min(Math.max(y, t + rad), b - rad);
  return (x - cx) ** 2 + (y - cy) ** 2 <= rad ** 2;
}

type Point = [number, number];

function inTriangle(x: number, y: number, [ax, ay]: Point, [bx, by]: Point, [cx, cy]: Point) {
  const s = (px: number, py: number, qx: number, qy: number, rx: number, ry: number) =>
    (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by);
  const d2 = s(x, y, bx, by, cx, cy);
  const d3 = s(x, y, cx, cy, ax, ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

function inBubble(x: number, y: number) {
  return inRoundedRect(x, y, 44, 52, 148, 124, 22) || inTriangle(x, y, [62, 118], [92, 118], [56, 148]);
}

function inDot(x: number, y: number) {
  return [70, 96, 122].some((cx) => (x - cx) ** 2 + (y - 88) ** 2 <= 9 ** 2);
}

/** Colour and coverage of one sample point. */
function sample(x: number, y: number) {
  if (!inDisc(x, y)) return null;
  if (inBubble(x, y) && !inDot(x, y)) return WHITE;
  return BLUE;
}

const rgba = Buffer.alloc(SIZE * SIZE * 4);
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let n = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const c = sample(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS);
        if (!c) continue;
        r += c[0];
        g += c[1];
        b += c[2];
        n++;
      }
    }
    const o = (py * SIZE + px) * 4;
    if (n > 0) {
      rgba[o] = Math.round(r / n);
      rgba[o + 1] = Math.round(g / n);
      rgba[o + 2] = Math.round(b / n);
    }
    rgba[o + 3] = Math.round((255 * n) / (SS * SS));
  }
}

const png = encodePng(SIZE, SIZE, rgba);

const out = path.resolve(import.meta.dirname, '../..', 'public', 'assets', 'images', 'talvio-logo.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
