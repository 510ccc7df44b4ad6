// Draws the eight tool pictures of the catalogue as PNG files under public/assets/images/.
// Plain shapes on a transparent ground, rendered at 4x and averaged down for smooth edges.
// Run: npx tsx scripts/pictures/drawToolPictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { encodePng as png } from './png';

const SIZE = 192;
const SS = 4;
const out = path.resolve(import.meta.dirname, '../..', 'public', 'assets', 'images');

// ---- shapes: predicates over picture coordinates (0..SIZE) ----
type Shape = (x: number, y: number) => boolean;
/** A colour (hex, alpha) and the shape it fills. */
type Layer = [Colour, Shape];
type Colour = [number, number, number, number];
const rect =
  (x0: number, y0: number, x1: number, y1: number, r = 0) =>
  (x: number, y: number) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
const circle = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx: number, cy: number, a: number, b: number) => (x: number, y: number) =>
  ((x - cx) / a) ** 2 + ((y - cy) / b) ** 2 <= 1;
const line = (x0: number, y0: number, x1: number, y1: number, w: number) => (x: number, y: number) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (w / 2) ** 2;
};
const poly = (pts: [number, number][]) => (x: number, y: number) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const and = (a: Shape, b: Shape) => (x: number, y: number) => a(x, y) && b(x, y);
const minus = (a: Shape, b: Shape) => (x: number, y: number) => a(x, y) && !b(x, y);
const ring = (cx: number, cy: number, r: number, w: number) =>
  minus(circle(cx, cy, r + w / 2), circle(cx, cy, r - w / 2));
const ellipseRing = (cx: number, cy: number, a: number, b: number, w: number) =>
  minus(ellipse(cx, cy, a + w / 2, b + w / 2), ellipse(cx, cy, a - w / 2, b - w / 2));
const polyline = (pts: [number, number][], w: number) => (x: number, y: number) =>
  pts.slice(1).some((p: [number, number], i: number) => line(pts[i][0], pts[i][1], p[0], p[1], w)(x, y));

function hex(c: string, alpha = 1): Colour {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function draw(layers: Layer[]) {
  const W = SIZE * SS;
  const acc = new Float64Array(SIZE * SIZE * 4);
  for (let py = 0; py < W; py++) {
    for (let px = 0; px < W; px++) {
      const x = (px + 0.5) / SS;
      const y = (py + 0.5) / SS;
      // paint in order, "over" compositing in premultiplied form
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [color, shape] of layers) {
        if (!shape(x, y)) continue;
        const [cr, cg, cb, ca] = color;
        r = cr * ca + r * (1 - ca);
        g = cg * ca + g * (1 - ca);
        b = cb * ca + b * (1 - ca);
        a = ca + a * (1 - ca);
      }
      const o = (((py / SS) | 0) * SIZE + ((px / SS) | 0)) * 4;
      acc[o] += r;
      acc[o + 1] += g;
      acc[o + 2] += b;
      acc[o + 3] += a;
    }
  }
  const n = SS * SS;
  const buf = Buffer.alloc(SIZE * SIZE * 4);
  for (let i = 0; i < SIZE * SIZE; i++) {
    const a = acc[i * 4 + 3] / n;
    buf[i * 4 + 3] = Math.round(a * 255);
    for (let k = 0; k < 3; k++) buf[i * 4 + k] = a > 0 ? Math.round(acc[i * 4 + k] / n / a) : 0;
  }
  return buf;
}

const C = {
  blue: hex('#2979ff'),
  lightBlue: hex('#90caf9'),
  paper: hex('#fafafa'),
  outline: hex('#37474f'),
  yellow: hex('#ffca28'),
  orange: hex('#ff9800'),
  pink: hex('#f48fb1'),
  green: hex('#43a047'),
  lightGreen: hex('#a5d6a7'),
  red: hex('#e53935'),
  purple: hex('#7e57c2'),
  teal: hex('#26a69a'),
  dark: hex('#263238'),
  white: hex('#ffffff'),
  grey: hex('#b0bec5'),
  indigo: hex('#3f51b5'),
  indigoDark: hex('#283593'),
};

const pictures: Record<string, Layer[]> = {
  // A sheet of paper with lines of text and a pencil across it.
  'writing.png': [
    [C.outline, rect(40, 22, 140, 170, 10)],
    [C.paper, rect(46, 28, 134, 164, 6)],
    ...[56, 76, 96, 116, 136].map((y, i): Layer => [C.grey, rect(60, y, i === 4 ? 100 : 120, y + 7, 3)]),
    [C.outline, line(92, 150, 160, 62, 26)],
    [C.yellow, line(96, 145, 156, 67, 18)],
    [C.pink, line(152, 72, 162, 59, 18)],
    [
      C.paper,
      poly([
        [84, 161],
        [88, 140],
        [101, 150],
      ]),
    ],
    [
      C.outline,
      poly([
        [84, 161],
        [86, 152],
        [92, 156],
      ]),
    ],
  ],
  // A code window: a title bar and the brackets of a tag.
  'code.png': [
    [C.dark, rect(20, 34, 172, 158, 14)],
    [C.blue, rect(20, 34, 172, 58, 14)],
    [C.blue, rect(20, 46, 172, 58)],
    [C.red, circle(36, 46, 5)],
    [C.yellow, circle(52, 46, 5)],
    [C.lightGreen, circle(68, 46, 5)],
    [
      C.lightBlue,
      polyline(
        [
          [76, 80],
          [50, 108],
          [76, 136],
        ],
        12,
      ),
    ],
    [
      C.lightBlue,
      polyline(
        [
          [116, 80],
          [142, 108],
          [116, 136],
        ],
        12,
      ),
    ],
    [C.yellow, line(106, 76, 86, 140, 11)],
  ],
  // A folder holding a finished task.
  'project.png': [
    [C.orange, rect(22, 40, 92, 70, 10)],
    [C.orange, rect(22, 56, 170, 156, 12)],
    [C.yellow, rect(22, 70, 170, 156, 12)],
    [C.white, circle(96, 113, 28)],
    [
      C.green,
      polyline(
        [
          [82, 113],
          [92, 124],
          [112, 102],
        ],
        9,
      ),
    ],
  ],
  // A calculator face: plus, minus, times and equals.
  'maths.png': [
    [C.purple, rect(30, 22, 162, 170, 18)],
    [C.white, rect(44, 36, 92, 90, 10)],
    [C.white, rect(100, 36, 148, 90, 10)],
    [C.white, rect(44, 102, 92, 156, 10)],
    [C.white, rect(100, 102, 148, 156, 10)],
    [C.purple, rect(54, 59, 82, 67, 3)],
    [C.purple, rect(64, 49, 72, 77, 3)],
    [C.purple, rect(110, 59, 138, 67, 3)],
    [C.purple, line(58, 119, 78, 139, 8)],
    [C.purple, line(78, 119, 58, 139, 8)],
    [C.purple, rect(110, 119, 138, 126, 3)],
    [C.purple, rect(110, 133, 138, 140, 3)],
  ],
  // A graduation cap with its tassel.
  'education.png': [
    [
      C.indigoDark,
      poly([
        [56, 100],
        [136, 100],
        [136, 138],
        [96, 152],
        [56, 138],
      ]),
    ],
    [C.indigoDark, ellipse(96, 100, 40, 12)],
    [
      C.indigo,
      poly([
        [96, 46],
        [176, 82],
        [96, 118],
        [16, 82],
      ]),
    ],
    [C.indigoDark, circle(96, 82, 6)],
    [
      C.yellow,
      polyline(
        [
          [96, 82],
          [150, 92],
          [150, 130],
        ],
        5,
      ),
    ],
    [C.yellow, rect(144, 126, 156, 148, 4)],
  ],
  // Two speech bubbles talking to each other.
  'chat.png': [
    [C.blue, rect(18, 30, 122, 102, 20)],
    [
      C.blue,
      poly([
        [36, 96],
        [34, 124],
        [62, 100],
      ]),
    ],
    [C.white, circle(46, 66, 7)],
    [C.white, circle(70, 66, 7)],
    [C.white, circle(94, 66, 7)],
    [C.teal, rect(70, 92, 174, 158, 20)],
    [
      C.teal,
      poly([
        [156, 152],
        [160, 178],
        [130, 156],
      ]),
    ],
    [C.white, rect(90, 114, 154, 121, 3)],
    [C.white, rect(90, 130, 136, 137, 3)],
  ],
  // A friendly helper robot's head.
  'assistance.png': [
    [C.outline, line(96, 22, 96, 48, 6)],
    [C.red, circle(96, 22, 9)],
    [C.lightBlue, rect(20, 86, 34, 124, 6)],
    [C.lightBlue, rect(158, 86, 172, 124, 6)],
    [C.blue, rect(32, 46, 160, 164, 26)],
    [C.white, rect(48, 66, 144, 126, 18)],
    [C.dark, circle(74, 94, 11)],
    [C.dark, circle(118, 94, 11)],
    [C.white, circle(78, 90, 3.5)],
    [C.white, circle(122, 90, 3.5)],
    [C.white, rect(70, 138, 122, 148, 5)],
  ],
  // A globe: the world in every language.
  'lg.png': [
    [C.teal, circle(96, 96, 72)],
    [C.white, and(ellipseRing(96, 96, 30, 72, 6), circle(96, 96, 72))],
    [C.white, rect(93, 24, 99, 168)],
    [C.white, rect(24, 93, 168, 99)],
    [C.white, and(rect(0, 55, 192, 61), circle(96, 96, 70))],
    [C.white, and(rect(0, 131, 192, 137), circle(96, 96, 70))],
    [C.dark, ring(96, 96, 72, 6)],
  ],
};

fs.mkdirSync(out, { recursive: true });
for (const [name, layers] of Object.entries(pictures)) {
  fs.writeFileSync(path.join(out, name), png(SIZE, SIZE, draw(layers)));
  console.log(`wrote ${name}`);
}
