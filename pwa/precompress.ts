import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|wasm)$/;
// Even a small file is worth sending compressed when that is smaller (checked per file below).
const MIN_BYTES = 256;
// Brotli's best level takes about 2 s per MB; a file this big is announced, and its copies are kept
// by content, so that a build whose big files did not change (the engine's) does not wait again.
const BIG_BYTES = 1024 * 1024;
const CACHE_DAYS = 30;

export interface PrecompressOptions {
  /** where the copies of big files are kept between builds; null keeps none */
  cacheDir?: string | null;
  log?: (line: string) => void;
}

function compress(raw: Buffer): { br: Buffer; gz: Buffer } {
  const br = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  return { br, gz: zlib.gzipSync(raw, { level: 9 }) };
}

function cached(raw: Buffer, cacheDir: string): { br: Buffer; gz: Buffer } | null {
  const key = path.join(cacheDir, crypto.createHash('sha256').update(raw).digest('hex'));
  try {
    const hit = { br: fs.readFileSync(`${key}.br`), gz: fs.readFileSync(`${key}.gz`) };
    const now = new Date();
    fs.utimesSync(`${key}.br`, now, now);
    fs.utimesSync(`${key}.gz`, now, now);
    return hit;
  } catch {
    return null;
  }
}

function keep(raw: Buffer, copies: { br: Buffer; gz: Buffer }, cacheDir: string): void {
  const key = path.join(cacheDir, crypto.createHash('sha256').update(raw).digest('hex'));
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(`${key}.br`, copies.br);
    fs.writeFileSync(`${key}.gz`, copies.gz);
    const old = Date.now() - CACHE_DAYS * 86400_000;
    for (const f of fs.readdirSync(cacheDir))
      if (fs.statSync(path.join(cacheDir, f)).mtimeMs < old) fs.rmSync(path.join(cacheDir, f));
  } catch {
    // no cache: the next build compresses again
  }
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** Writes a .br and a .gz copy beside every text file under `dir` that compressing makes smaller. */
export function precompressDir(dir: string, opts: PrecompressOptions = {}): void {
  const { cacheDir = null, log = () => {} } = opts;
  const walk = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(d, e.name);
      return e.isDirectory() ? walk(p) : [p];
    });
  const started = Date.now();
  const files = walk(dir).filter((f) => TEXT.test(f));
  log(`precompressing ${files.length} files (brotli and gzip)…`);
  let reused = 0;
  for (const file of files) {
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    let copies = raw.length >= BIG_BYTES && cacheDir ? cached(raw, cacheDir) : null;
    if (copies) reused++;
    else {
      if (raw.length >= BIG_BYTES)
        log(
          `  ${path.relative(dir, file)} (${mb(raw.length)}): about ${Math.ceil(raw.length / BIG_BYTES) * 2} s…`,
        );
      copies = compress(raw);
      if (raw.length >= BIG_BYTES && cacheDir) keep(raw, copies, cacheDir);
    }
    if (copies.br.length < raw.length) fs.writeFileSync(file + '.br', copies.br);
    if (copies.gz.length < raw.length) fs.writeFileSync(file + '.gz', copies.gz);
  }
  const took = ((Date.now() - started) / 1000).toFixed(1);
  log(
    `precompressed in ${took} s${reused ? ` (${reused} big file${reused > 1 ? 's' : ''} from the cache)` : ''}`,
  );
}

/** Precompresses the built app, for the server to send the copies as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  let cacheDir: string | null = null;
  let log: (line: string) => void = () => {};
  return {
    name: 'talvio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      cacheDir = path.join(config.cacheDir, 'precompressed');
      log = (line) => config.logger.info(line);
    },
    closeBundle() {
      precompressDir(outDir, { cacheDir, log });
    },
  };
}
