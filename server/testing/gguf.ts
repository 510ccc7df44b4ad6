// Writes a tiny llama-architecture model in GGUF v3, so tests and the benchmark have a real model
// file to load without fetching anything. The weights are seeded noise: the text is gibberish,
// but every step of loading, tokenising, sampling and stopping runs for real.
import fs from 'node:fs';

const enum ValueType {
  UINT32 = 4,
  INT32 = 5,
  FLOAT32 = 6,
  BOOL = 7,
  STRING = 8,
  ARRAY = 9,
}

const enum TensorType {
  F32 = 0,
  F16 = 1,
  Q8_0 = 8,
}

/** How the weight matrices are stored; the norms stay F32, as llama.cpp expects. */
export type WeightType = 'F32' | 'F16' | 'Q8_0';
const TYPE_IDS: Record<WeightType, TensorType> = {
  F32: TensorType.F32,
  F16: TensorType.F16,
  Q8_0: TensorType.Q8_0,
};

type Meta =
  | { type: 'u32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'str'; value: string }
  | { type: 'strs'; value: string[] }
  | { type: 'f32s'; value: number[] }
  | { type: 'i32s'; value: number[] };

export interface TinyModelOptions {
  /** width of the residual stream */
  width?: number;
  layers?: number;
  heads?: number;
  feedForward?: number;
  contextLength?: number;
  seed?: number;
  /** F16 halves the size of the bigger models the benchmark writes */
  f16?: boolean;
  /** the weight matrices' type (default F32, or F16 with `f16`); Q8_0 is a quarter of F32 */
  weights?: WeightType;
  /** metadata keys left out, to write a malformed model */
  omit?: string[];
  /** `tokenizer.chat_template`, as an instruct model carries it */
  chatTemplate?: string;
}

/** A ChatML template, as many small instruct models carry it. */
export const CHATML_TEMPLATE =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n' }}" +
  "{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

// SentencePiece marks a word start with this character.
const SPACE = '\u2581';
const WORDS = ['the', 'and', 'to', 'of', 'is', 'in', 'it', 'you', 'that', 'for', 'on', 'with', 'as', 'are'];

/** The vocabulary: the three control tokens, the 256 byte tokens, then a few letters and words. */
export function tinyVocabulary(): { tokens: string[]; types: number[]; scores: number[]; textStart: number } {
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [2, 3, 3]; // unknown, control, control
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6); // byte
  }
  const textStart = tokens.length;
  const pieces = [SPACE, ...'abcdefghijklmnopqrstuvwxyz'.split(''), ...WORDS.map((w) => SPACE + w), ',', '.'];
  for (const p of pieces) {
    tokens.push(p);
    types.push(1); // normal
  }
  // SentencePiece merges by score: longer pieces first
  const scores = tokens.map((t, i) => (i < textStart ? 0 : -100 + t.length));
  return { tokens, types, scores, textStart };
}

/** A small, seeded generator (mulberry32): the same seed writes the same file. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Tensor {
  name: string;
  /** ggml order: the first dimension varies fastest */
  dims: number[];
  data: Float32Array;
}

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);
function halfOf(v: number): number {
  f32[0] = v;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = (x >>> 13) & 0x3ff;
  // noise weights are small and finite: flush the tiny ones to zero, clamp the big ones
  return exp <= 0 ? sign : exp >= 31 ? sign | 0x7bff : sign | (exp << 10) | mant;
}

function halfValue(h: number): number {
  const exp = (h >>> 10) & 0x1f;
  const v = exp === 0 ? 0 : 2 ** (exp - 15) * (1 + (h & 0x3ff) / 1024);
  return h & 0x8000 ? -v : v;
}

function toF16(values: Float32Array): Buffer {
  const out = Buffer.alloc(values.length * 2);
  for (let i = 0; i < values.length; i++) out.writeUInt16LE(halfOf(values[i]), i * 2);
  return out;
}

/** ggml's Q8_0: blocks of 32 values, each an F16 scale and 32 signed bytes. */
export function toQ8_0(values: Float32Array): Buffer {
  if (values.length % 32) throw new Error('Q8_0 needs rows of a multiple of 32 values');
  const blocks = values.length / 32;
  const out = Buffer.alloc(blocks * 34);
  for (let b = 0; b < blocks; b++) {
    let amax = 0;
    for (let i = 0; i < 32; i++) amax = Math.max(amax, Math.abs(values[b * 32 + i]));
    const h = halfOf(amax / 127);
    const d = halfValue(h);
    out.writeUInt16LE(h, b * 34);
    for (let i = 0; i < 32; i++) {
      const q = d === 0 ? 0 : Math.round(values[b * 32 + i] / d);
      out.writeInt8(Math.max(-127, Math.min(127, q)), b * 34 + 2 + i);
    }
  }
  return out;
}

class Writer {
  private parts: Buffer[] = [];
  length = 0;
  push(b: Buffer) {
    this.parts.push(b);
    this.length += b.length;
  }
  u32(v: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.push(b);
  }
  i32(v: number) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  u64(v: number) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.push(b);
  }
  f32(v: number) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.push(b);
  }
  str(s: string) {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  pad(alignment: number) {
    const rest = this.length % alignment;
    if (rest) this.push(Buffer.alloc(alignment - rest));
  }
  buffer() {
    return Buffer.concat(this.parts);
  }
}

function writeMeta(w: Writer, key: string, m: Meta) {
  w.str(key);
  switch (m.type) {
    case 'u32':
      w.u32(ValueType.UINT32);
      w.u32(m.value);
      break;
    case 'f32':
      w.u32(ValueType.FLOAT32);
      w.f32(m.value);
      break;
    case 'bool':
      w.u32(ValueType.BOOL);
      w.push(Buffer.from([m.value ? 1 : 0]));
      break;
    case 'str':
      w.u32(ValueType.STRING);
      w.str(m.value);
      break;
    case 'strs':
      w.u32(ValueType.ARRAY);
      w.u32(ValueType.STRING);
      w.u64(m.value.length);
      m.value.forEach((s) => w.str(s));
      break;
    case 'f32s':
      w.u32(ValueType.ARRAY);
      w.u32(ValueType.FLOAT32);
      w.u64(m.value.length);
      m.value.forEach((v) => w.f32(v));
      break;
    case 'i32s':
      w.u32(ValueType.ARRAY);
      w.u32(ValueType.INT32);
      w.u64(m.value.length);
      m.value.forEach((v) => w.i32(v));
      break;
  }
}

/** The bytes of a tiny llama model: by default 2 layers of width 64, about 0.6 MB. */
export function tinyModelBytes(opts: TinyModelOptions = {}): Buffer {
  const width = opts.width ?? 64;
  const layers = opts.layers ?? 2;
  const heads = opts.heads ?? 4;
  const ff = opts.feedForward ?? width * 2;
  const ctx = opts.contextLength ?? 512;
  const rand = random(opts.seed ?? 2);
  const vocab = tinyVocabulary();
  const n = vocab.tokens.length;

  const noise = (count: number, scale: number) => {
    const a = new Float32Array(count);
    for (let i = 0; i < count; i++) a[i] = (rand() * 2 - 1) * scale;
    return a;
  };
  const ones = (count: number) => new Float32Array(count).fill(1);
  const matrix = (name: string, cols: number, rows: number) => ({
    name,
    dims: [cols, rows],
    data: noise(cols * rows, 1 / Math.sqrt(cols)),
  });

  // Only the text tokens get output weights: greedy decoding then writes letters and words,
  // never a lone byte (which could be half a character) nor the end token.
  const output = new Float32Array(width * n);
  output.set(noise(width * (n - vocab.textStart), 4 / Math.sqrt(width)), width * vocab.textStart);

  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [width, n], data: noise(width * n, 1) },
    { name: 'output_norm.weight', dims: [width], data: ones(width) },
    { name: 'output.weight', dims: [width, n], data: output },
  ];
  for (let l = 0; l < layers; l++) {
    const p = `blk.${l}.`;
    tensors.push(
      { name: p + 'attn_norm.weight', dims: [width], data: ones(width) },
      matrix(p + 'attn_q.weight', width, width),
      matrix(p + 'attn_k.weight', width, width),
      matrix(p + 'attn_v.weight', width, width),
      matrix(p + 'attn_output.weight', width, width),
      { name: p + 'ffn_norm.weight', dims: [width], data: ones(width) },
      matrix(p + 'ffn_gate.weight', width, ff),
      matrix(p + 'ffn_up.weight', width, ff),
      matrix(p + 'ffn_down.weight', ff, width),
    );
  }

  const allMeta: Array<[string, Meta]> = [
    ['general.architecture', { type: 'str', value: 'llama' }],
    ['general.name', { type: 'str', value: 'talvio-tiny' }],
    ['general.alignment', { type: 'u32', value: 32 }],
    ['llama.context_length', { type: 'u32', value: ctx }],
    ['llama.embedding_length', { type: 'u32', value: width }],
    ['llama.block_count', { type: 'u32', value: layers }],
    ['llama.feed_forward_length', { type: 'u32', value: ff }],
    ['llama.attention.head_count', { type: 'u32', value: heads }],
    ['llama.attention.head_count_kv', { type: 'u32', value: heads }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-5 }],
    ['llama.rope.dimension_count', { type: 'u32', value: width / heads }],
    ['tokenizer.ggml.model', { type: 'str', value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'strs', value: vocab.tokens }],
    ['tokenizer.ggml.scores', { type: 'f32s', value: vocab.scores }],
    ['tokenizer.ggml.token_type', { type: 'i32s', value: vocab.types }],
    ['tokenizer.ggml.unknown_token_id', { type: 'u32', value: 0 }],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', value: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: 2 }],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: true }],
    ['tokenizer.ggml.add_eos_token', { type: 'bool', value: false }],
    ...(opts.chatTemplate
      ? ([['tokenizer.chat_template', { type: 'str', value: opts.chatTemplate }]] as Array<[string, Meta]>)
      : []),
  ];
  const meta = allMeta.filter(([k]) => !opts.omit?.includes(k));

  const type = TYPE_IDS[opts.weights ?? (opts.f16 ? 'F16' : 'F32')];
  // norms stay F32 as llama.cpp expects
  const typeOf = (t: Tensor) => (t.dims.length > 1 ? type : TensorType.F32);
  const datas = tensors.map((t) =>
    typeOf(t) === TensorType.F16
      ? toF16(t.data)
      : typeOf(t) === TensorType.Q8_0
        ? toQ8_0(t.data)
        : Buffer.from(t.data.buffer),
  );

  const w = new Writer();
  w.push(Buffer.from('GGUF', 'latin1'));
  w.u32(3);
  w.u64(tensors.length);
  w.u64(meta.length);
  for (const [k, m] of meta) writeMeta(w, k, m);
  let offset = 0;
  tensors.forEach((t, i) => {
    w.str(t.name);
    w.u32(t.dims.length);
    t.dims.forEach((d) => w.u64(d));
    w.u32(typeOf(t));
    w.u64(offset);
    offset += Math.ceil(datas[i].length / 32) * 32;
  });
  w.pad(32);
  for (const d of datas) {
    w.push(d);
    w.pad(32);
  }
  return w.buffer();
}

/** Writes the tiny model to a file and returns its path. */
export function writeTinyModel(file: string, opts: TinyModelOptions = {}): string {
  fs.writeFileSync(file, tinyModelBytes(opts));
  return file;
}
