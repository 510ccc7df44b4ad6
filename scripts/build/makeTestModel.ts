// Writes the project's generated test model: a small llama-architecture GGUF with seeded random
// weights. It loads and answers like any model, on the server and in the browser, but its
// "answers" are gibberish words: it is for trying the local and on-device paths, not for chatting.
//   npm run make:test-model -- OUT.gguf [--layers N] [--width N] [--heads N] [--feed-forward N]
//                                       [--context N] [--seed N] [--weights F32|F16|Q8_0]
//                                       [--chat-template chatml|none]
import fs from 'node:fs';
import path from 'node:path';
import {
  CHATML_TEMPLATE,
  writeTinyModel,
  type TinyModelOptions,
  type WeightType,
} from '../../server/testing/gguf';

const USAGE =
  'Usage: npm run make:test-model -- OUT.gguf [--layers N] [--width N] [--heads N] ' +
  '[--feed-forward N] [--context N] [--seed N] [--weights F32|F16|Q8_0] [--chat-template chatml|none]';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

const args = process.argv.slice(2);
const out = args[0];
if (!out || out.startsWith('--')) fail('Name the file to write.');
const numbers: Record<string, keyof TinyModelOptions> = {
  '--layers': 'layers',
  '--width': 'width',
  '--heads': 'heads',
  '--feed-forward': 'feedForward',
  '--context': 'contextLength',
  '--seed': 'seed',
};
// an instruct model carries its chat template: so does the test model, unless asked otherwise
const opts: TinyModelOptions = { chatTemplate: CHATML_TEMPLATE };
for (let i = 1; i < args.length; i += 2) {
  const [flag, value] = [args[i], args[i + 1]];
  if (value === undefined) fail(`${flag} needs a value.`);
  if (flag === '--chat-template') {
    if (value !== 'chatml' && value !== 'none') fail(`--chat-template is chatml or none, not ${value}.`);
    opts.chatTemplate = value === 'chatml' ? CHATML_TEMPLATE : undefined;
  } else if (flag === '--weights') {
    if (!['F32', 'F16', 'Q8_0'].includes(value)) fail(`--weights is F32, F16 or Q8_0, not ${value}.`);
    opts.weights = value as WeightType;
  } else if (numbers[flag]) {
    const n = Number(value);
    if (!Number.isInteger(n) || n < (flag === '--seed' ? 0 : 1)) fail(`${flag} needs a whole number.`);
    (opts as Record<string, number>)[numbers[flag]] = n;
  } else fail(`Unknown option ${flag}.`);
}
const width = opts.width ?? 64;
const heads = opts.heads ?? 4;
if (width % heads) fail(`--width (${width}) must be a multiple of --heads (${heads}).`);
if (opts.weights === 'Q8_0' && (width % 32 || (opts.feedForward ?? width * 2) % 32))
  fail('Q8_0 needs --width and --feed-forward to be multiples of 32.');

fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
writeTinyModel(out, opts);
const size = fs.statSync(out).size;
console.log(
  `Wrote ${out}: ${(size / 1e3).toFixed(0)} KB, ${opts.layers ?? 2} layers of width ${width}, ` +
    `${opts.weights ?? 'F32'} weights, context ${opts.contextLength ?? 512}, ` +
    `${opts.chatTemplate ? 'a ChatML chat template' : 'no chat template'}.`,
);
console.log(
  'Its weights are random: it answers in made-up words. Use it with LOCAL_MODEL=<file> on the ' +
    'server, or choose it under Settings > Custom settings > On-device model in the app.',
);
