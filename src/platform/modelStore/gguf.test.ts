/*
 * Runs a tiny whole model, and variants of it each spoiled in one way, through the header reader,
 * then through the size checks built on it. Refusals are matched by their wording, since that text
 * is what the user reads. The memory limit is tested apart, with a made-up navigator.
 */
import { describe, expect, it } from 'vitest';
import { tinyModelBytes } from '../../../server/testing/gguf';
import { readGguf } from './gguf';
import { checkModelFile, memoryLimitBytes } from './check';
import { ModelRefused } from './types';

const good = tinyModelBytes();
const blob = (b: Uint8Array | string) => new Blob([b as BlobPart]);

describe('reading a model file before the engine gets it', () => {
  it('reads the facts of a whole model', async () => {
    const read = await readGguf(blob(good));
    expect(read).toEqual({
      ok: true,
      facts: expect.objectContaining({ architecture: 'llama', name: 'talvio-tiny', contextLength: 512 }),
    });
    // the writer pads the last tensor, so its data ends within the file
    if (read.ok) expect(read.facts.dataEnd).toBeLessThanOrEqual(good.length);
  });

  // Buffer.from copies the bytes, so writing version 7 just after the 4 magic bytes leaves the
  // shared model intact for the other cases.
  const version = Buffer.from(good);
  version.writeUInt32LE(7, 4);
  // The two cuts fail at different stages: 200 bytes run out while the header is being parsed,
  // whereas losing the last 64 leaves the header readable and fails the comparison of tensor end
  // with file size.
  it.each<[string, Uint8Array | string, RegExp]>([
    ['a text file', 'just some text, renamed', /not a GGUF model file/],
    ['an empty file', '', /not a GGUF model file/],
    ['an unknown version', version, /version 7/],
    ['no architecture', tinyModelBytes({ omit: ['general.architecture'] }), /does not name its architecture/],
    [
      'no feed-forward length',
      tinyModelBytes({ omit: ['llama.feed_forward_length'] }),
      /lacks llama\.feed_forward_length/,
    ],
    ['no vocabulary', tinyModelBytes({ omit: ['tokenizer.ggml.tokens'] }), /lacks tokenizer\.ggml\.tokens/],
    ['cut inside its header', good.subarray(0, 200), /cut off before the end of its header/],
    ['cut inside its tensors', good.subarray(0, good.length - 64), /tensors reach past the end/],
  ])('refuses %s', async (_name, bytes, reason) => {
    const read = await readGguf(blob(bytes));
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.reason).toMatch(reason);
  });
});

describe('what the device can hold', () => {
  it('refuses a model larger than the memory or the free storage', async () => {
    await expect(checkModelFile(blob(good), good.length - 1, null)).rejects.toThrow(
      /too large for this device/,
    );
    await expect(checkModelFile(blob(good), 2 ** 30, good.length - 1)).rejects.toThrow(/not enough storage/);
    // Both comparisons are strict, so a file exactly as large as each limit passes.
    await expect(checkModelFile(blob(good), good.length, good.length)).resolves.toBeUndefined();
    await expect(checkModelFile(blob('text'), 2 ** 30, null)).rejects.toBeInstanceOf(ModelRefused);
  });

  it('takes half the memory the browser reports, or 2 GiB when it reports none', () => {
    expect(memoryLimitBytes({ deviceMemory: 4 })).toBe(2 * 2 ** 30);
    expect(memoryLimitBytes({})).toBe(2 * 2 ** 30);
    // A report of 4 gives the same 2 GiB as the fallback; only 1, halved to 2 ** 29, tells the two
    // paths apart.
    expect(memoryLimitBytes({ deviceMemory: 1 })).toBe(2 ** 29);
  });
});
