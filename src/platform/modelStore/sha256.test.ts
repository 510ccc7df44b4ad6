import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256OfBlob } from './sha256';

const node = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

describe('SHA-256 fed in pieces', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 5 << 20])('agrees with the reference for %i bytes', async (n) => {
    const bytes = crypto.randomBytes(n);
    // pieces that cut blocks at odd places
    const h = new Sha256();
    for (let at = 0, step = 1; at < n; at += step, step = ((step * 7) % 97) + 1)
      h.update(bytes.subarray(at, at + step));
    expect(h.hex()).toBe(node(bytes));
    expect(await sha256OfBlob(new Blob([bytes]))).toBe(node(bytes));
  });
});
