// The cloud's upload rules must admit the same image types as the local backend, and no others.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sniffImage } from '../routes/files';

const rules = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'storage.rules'), 'utf8');

describe('storage.rules', () => {
  const pattern = /contentType\.matches\('([^']+)'\)/.exec(rules)?.[1];
  // Cloud Storage rules match the whole string.
  const allowed = (type: string) => new RegExp(`^(?:${pattern})$`).test(type);

  it('allows exactly the types the local backend recognises', () => {
    expect(pattern).toBeDefined();
    const samples: Buffer[] = [
      Buffer.from('89504e470d0a1a0a', 'hex'),
      Buffer.from('ffd8ffe0', 'hex'),
      Buffer.from('GIF89a'),
      Buffer.from('RIFF0000WEBP'),
    ];
    for (const b of samples) expect(allowed(sniffImage(b)!)).toBe(true);
    for (const t of ['image/svg+xml', 'image/png+xml', 'text/html', 'image/pngx', 'image/', 'image/bmp'])
      expect(allowed(t), t).toBe(false);
  });
});
