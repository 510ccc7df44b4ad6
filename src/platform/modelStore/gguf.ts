// Reads a GGUF file's header in the page, before the engine is ever handed the file: llama.cpp
// aborts its whole WebAssembly instance on some malformed models (a missing hyper-parameter, a
// tensor past the end of the file), and in the browser nothing would be left to report why.

export interface GgufFacts {
  architecture: string;
  name: string | null;
  contextLength: number;
  tensorCount: number;
  /** where the tensor data ends: a file shorter than this is cut off */
  dataEnd: number;
  /**
   * Ids of the byte tokens no UTF-8 text can hold (C0, C1, F5 to FF): the engine must never write
   * them, since its answers are JSON text.
   */
  neverTextTokens: number[];
  /** `tokenizer.chat_template`: how an instruct model wants a question put */
  chatTemplate: string | null;
  /** the texts of its beginning and end tokens, which templates write */
  bosToken: string | null;
  eosToken: string | null;
  /** whether the engine puts the beginning token before the prompt */
  addsBos: boolean;
}

/** A byte token's text in a SentencePiece vocabulary, for the bytes that never occur in UTF-8. */
const NEVER_TEXT_BYTE = /^<0x(C[01]|F[5-9A-F])>$/;

/** The hyper-parameters llama.cpp cannot load a model without, after `general.architecture`. */
export const REQUIRED_ARCH_KEYS = [
  'context_length',
  'embedding_length',
  'block_count',
  'feed_forward_length',
  'attention.head_count',
] as const;
export const REQUIRED_TOKENIZER_KEYS = ['tokenizer.ggml.model', 'tokenizer.ggml.tokens'] as const;

// ggml type id → [bytes per block, values per block]
const TYPE_SIZES: Record<number, [number, number]> = {
  0: [4, 1], // F32
  1: [2, 1], // F16
  2: [18, 32], // Q4_0
  3: [20, 32], // Q4_1
  6: [22, 32], // Q5_0
  7: [24, 32], // Q5_1
  8: [34, 32], // Q8_0
  9: [36, 32], // Q8_1
  10: [84, 256], // Q2_K
  11: [110, 256], // Q3_K
  12: [144, 256], // Q4_K
  13: [176, 256], // Q5_K
  14: [210, 256], // Q6_K
  15: [292, 256], // Q8_K
  16: [66, 256], // IQ2_XXS
  17: [74, 256], // IQ2_XS
  18: [98, 256], // IQ3_XXS
  19: [50, 256], // IQ1_S
  20: [18, 32], // IQ4_NL
  21: [110, 256], // IQ3_S
  22: [82, 256], // IQ2_S
  23: [136, 256], // IQ4_XS
  24: [1, 1], // I8
  25: [2, 1], // I16
  26: [4, 1], // I32
  27: [8, 1], // I64
  28: [8, 1], // F64
  29: [56, 256], // IQ1_M
  30: [2, 1], // BF16
  34: [54, 256], // TQ1_0
  35: [66, 256], // TQ2_0
  39: [17, 32], // MXFP4
};

class OutOfData extends Error {}

class Reader {
  private view: DataView;
  pos = 0;
  constructor(private bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private need(n: number) {
    if (this.pos + n > this.bytes.length) throw new OutOfData();
  }
  u8() {
    this.need(1);
    return this.view.getUint8(this.pos++);
  }
  u32() {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  u64(): number {
    this.need(8);
    const v = this.view.getBigUint64(this.pos, true);
    this.pos += 8;
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Malformed('a size in its header is out of range');
    return Number(v);
  }
  skip(n: number) {
    this.need(n);
    this.pos += n;
  }
  str(): string {
    const n = this.u64();
    this.need(n);
    const s = new TextDecoder().decode(this.bytes.subarray(this.pos, this.pos + n));
    this.pos += n;
    return s;
  }
}

class Malformed extends Error {}

// GGUF value types: fixed sizes, then 8 = string, 9 = array
const FIXED: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

function readValue(r: Reader, type: number): unknown {
  switch (type) {
    case 4:
      return r.u32();
    case 5:
      return r.u32() | 0;
    case 7:
      return r.u8() !== 0;
    case 8:
      return r.str();
    case 10:
    case 11:
      return r.u64();
    case 9: {
      const inner = r.u32();
      const count = r.u64();
      if (inner === 8) {
        const found: number[] = [];
        const values: string[] = [];
        for (let i = 0; i < count; i++) {
          const v = r.str();
          values.push(v);
          if (NEVER_TEXT_BYTE.test(v)) found.push(i);
        }
        return { count, found, values };
      } else if (FIXED[inner] !== undefined) {
        r.skip(FIXED[inner] * count);
      } else {
        throw new Malformed('its header holds a value of an unknown kind');
      }
      return { count };
    }
    default:
      if (FIXED[type] === undefined) throw new Malformed('its header holds a value of an unknown kind');
      r.skip(FIXED[type]);
      return null;
  }
}

function parse(bytes: Uint8Array, fileSize: number): GgufFacts {
  const r = new Reader(bytes);
  const version = r.u32();
  if (version < 2 || version > 3)
    throw new Malformed(`its GGUF version ${version} is not one this app reads`);
  const tensorCount = r.u64();
  const kvCount = r.u64();
  const meta = new Map<string, unknown>();
  for (let i = 0; i < kvCount; i++) {
    const key = r.str();
    meta.set(key, readValue(r, r.u32()));
  }
  const arch = meta.get('general.architecture');
  if (typeof arch !== 'string' || !arch) throw new Malformed('it does not name its architecture');
  const missing = [...REQUIRED_ARCH_KEYS.map((k) => `${arch}.${k}`), ...REQUIRED_TOKENIZER_KEYS].filter(
    (k) => !meta.has(k),
  );
  if (missing.length) throw new Malformed(`its header lacks ${missing.join(', ')}`);

  let dataEnd = 0;
  for (let i = 0; i < tensorCount; i++) {
    r.str();
    const dims = r.u32();
    if (dims > 8) throw new Malformed('a tensor in it has too many dimensions');
    let values = 1;
    for (let d = 0; d < dims; d++) values *= r.u64();
    const type = r.u32();
    const offset = r.u64();
    const size = TYPE_SIZES[type];
    // a type this table does not know still has to start inside the file
    const bytesOf = size ? Math.ceil(values / size[1]) * size[0] : 1;
    dataEnd = Math.max(dataEnd, offset + bytesOf);
  }
  const alignment =
    typeof meta.get('general.alignment') === 'number' ? (meta.get('general.alignment') as number) : 32;
  // the reader began after the 4 magic bytes
  const dataStart = Math.ceil((4 + r.pos) / alignment) * alignment;
  const end = dataStart + dataEnd;
  if (end > fileSize) throw new Malformed('it is cut off: its tensors reach past the end of the file');
  const ctx = meta.get(`${arch}.context_length`);
  const name = meta.get('general.name');
  const tokens = (meta.get('tokenizer.ggml.tokens') as { values?: string[] } | undefined)?.values ?? [];
  const tokenText = (key: string) => {
    const id = meta.get(key);
    return typeof id === 'number' ? (tokens[id] ?? null) : null;
  };
  const template = meta.get('tokenizer.chat_template');
  const addBos = meta.get('tokenizer.ggml.add_bos_token');
  return {
    architecture: arch,
    name: typeof name === 'string' ? name : null,
    contextLength: typeof ctx === 'number' ? ctx : 0,
    tensorCount,
    dataEnd: end,
    neverTextTokens: (meta.get('tokenizer.ggml.tokens') as { found?: number[] } | undefined)?.found ?? [],
    chatTemplate: typeof template === 'string' && template.trim() ? template : null,
    bosToken: tokenText('tokenizer.ggml.bos_token_id'),
    eosToken: tokenText('tokenizer.ggml.eos_token_id'),
    // llama.cpp's rule when the file does not say: SentencePiece vocabularies take one
    addsBos: typeof addBos === 'boolean' ? addBos : meta.get('tokenizer.ggml.model') === 'llama',
  };
}

/** The file's facts, or the reason it cannot be used, in words for the person who chose it. */
export async function readGguf(
  file: Blob,
): Promise<{ ok: true; facts: GgufFacts } | { ok: false; reason: string }> {
  const magic = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  if (magic.length < 4 || String.fromCharCode(...magic) !== 'GGUF')
    return { ok: false, reason: 'This file is not a GGUF model file.' };
  // The header (the vocabulary above all) is a few megabytes; read more only when it runs on.
  for (let chunk = 1 << 20; ; chunk *= 4) {
    const end = Math.min(file.size, 4 + chunk);
    const bytes = new Uint8Array(await file.slice(4, end).arrayBuffer());
    try {
      return { ok: true, facts: parse(bytes, file.size) };
    } catch (e) {
      if (e instanceof Malformed)
        return { ok: false, reason: `This model file cannot be used: ${e.message}.` };
      if (!(e instanceof OutOfData)) throw e;
      if (end >= file.size)
        return {
          ok: false,
          reason: 'This model file cannot be used: it is cut off before the end of its header.',
        };
      if (chunk > 256 << 20)
        return { ok: false, reason: 'This model file cannot be used: its header is too large.' };
    }
  }
}
