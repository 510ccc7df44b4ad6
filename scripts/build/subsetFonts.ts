// Writes src/app/fonts/: Raleway cut down to the characters of the first screen (printable ASCII,
// the no-break space and general punctuation), with its CSS. Faces declared later win for their
// range, so these are used for those characters and the full Latin files only for the rest.
// Only the layout features a browser applies by itself are kept (with the glyphs they reach): the
// app asks for no others, so the alternates behind them would be bytes never drawn.
// Run with: npx tsx scripts/build/subsetFonts.ts
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const fontverter = require('fontverter') as {
  convert(font: Buffer, to: 'truetype' | 'woff2'): Promise<Buffer>;
};

const root = path.resolve(import.meta.dirname, '../..');
const from = path.join(root, 'node_modules', '@fontsource', 'raleway', 'files');
const to = path.join(root, 'src', 'app', 'fonts');
const WEIGHTS = [400, 600, 700];
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0x2000, 0x206f],
];

/** What a browser shapes Latin text with when the page asks for nothing more. */
const DEFAULT_FEATURES = [
  'kern',
  'liga',
  'clig',
  'calt',
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'rlig',
  'rclt',
  'rvrn',
  'curs',
  'dist',
];

const { instance } = await WebAssembly.instantiate(
  fs.readFileSync(require.resolve('harfbuzzjs/hb-subset.wasm')),
);
const memory = instance.exports.memory as WebAssembly.Memory;
const hb = instance.exports as unknown as Record<string, (...args: number[]) => number>;
const tag = (s: string) => [...s].reduce((a, c) => (a << 8) + c.charCodeAt(0), 0) >>> 0;

/** The font cut down to `text`'s characters and the default features, as woff2. */
async function subset(woff2: Buffer, text: string) {
  const ttf = await fontverter.convert(woff2, 'truetype');
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new Error('harfbuzz could not start a subset');
  const at = hb.malloc(ttf.byteLength);
  new Uint8Array(memory.buffer).set(new Uint8Array(ttf), at);
  const blob = hb.hb_blob_create(at, ttf.byteLength, 2 /* writable */, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const features = hb.hb_subset_input_set(input, 6 /* layout feature tags */);
  hb.hb_set_clear(features);
  for (const f of DEFAULT_FEATURES) hb.hb_set_add(features, tag(f));
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const c of text) hb.hb_set_add(unicodes, c.codePointAt(0)!);
  const cut = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  if (!cut) throw new Error('harfbuzz could not cut the font');
  const result = hb.hb_face_reference_blob(cut);
  const data = hb.hb_blob_get_data(result, 0);
  const bytes = Buffer.from(
    new Uint8Array(memory.buffer).subarray(data, data + hb.hb_blob_get_length(result)),
  );
  hb.hb_blob_destroy(result);
  hb.hb_face_destroy(cut);
  hb.hb_face_destroy(face);
  hb.free(at);
  return fontverter.convert(bytes, 'woff2');
}

let text = '';
for (const [a, b] of RANGES) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const unicodeRange = RANGES.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');

fs.mkdirSync(to, { recursive: true });
let css = '/* Written by scripts/build/subsetFonts.ts. */\n';
for (const w of WEIGHTS) {
  const file = `raleway-first-latin-${w}-normal.woff2`;
  const font = await subset(fs.readFileSync(path.join(from, `raleway-latin-${w}-normal.woff2`)), text);
  fs.writeFileSync(path.join(to, file), font);
  css +=
    `@font-face {\n  font-family: 'Raleway';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${w};\n` +
    `  src: url(./${file}) format('woff2');\n  unicode-range: ${unicodeRange};\n}\n`;
  console.log(file, font.length);
}
fs.writeFileSync(path.join(to, 'raleway-first.css'), css);
