// Writes src/app/fonts/: Raleway cut down to the characters of the first screen (printable ASCII,
// the no-break space and general punctuation), with its CSS. Faces declared later win for their
// range, so these are used for those characters and the full Latin files only for the rest.
// Run with: node scripts/subset-fonts.mjs
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const root = path.resolve(import.meta.dirname, '..');
const from = path.join(root, 'node_modules', '@fontsource', 'raleway', 'files');
const to = path.join(root, 'src', 'app', 'fonts');
const WEIGHTS = [400, 600, 700];
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0x2000, 0x206f],
];

let text = '';
for (const [a, b] of RANGES) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
const unicodeRange = RANGES.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');

fs.mkdirSync(to, { recursive: true });
let css = '/* Written by scripts/subset-fonts.mjs. */\n';
for (const w of WEIGHTS) {
  const file = `raleway-first-latin-${w}-normal.woff2`;
  const font = await subsetFont(fs.readFileSync(path.join(from, `raleway-latin-${w}-normal.woff2`)), text, {
    targetFormat: 'woff2',
  });
  fs.writeFileSync(path.join(to, file), font);
  css +=
    `@font-face {\n  font-family: 'Raleway';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${w};\n` +
    `  src: url(./${file}) format('woff2');\n  unicode-range: ${unicodeRange};\n}\n`;
  console.log(file, font.length);
}
fs.writeFileSync(path.join(to, 'raleway-first.css'), css);
