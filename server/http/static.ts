// How the built app goes out: files compressed at build time, answers compressed on the fly,
// cache lifetimes by kind of file, and the page with its settings already in it.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appConfigFor } from '../routes/config';
import type { ServerContext } from '../context';
import { entryOf, firstScreenPage } from './firstScreen';

/** Smaller answers gain less than compressing them costs. */
export const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Built file names carry a content hash (name-XXXXXXXX.ext), so a copy of one never goes stale. */
export const isHashedAsset = (urlPath: string) =>
  /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(urlPath);

/** The encoding to answer in, from the request's Accept-Encoding ("br;q=0" refuses br). */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (e: string) => offered.get(e) ?? (offered.has('*') ? offered.get('*')! : 0);
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compress(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  // A fast level: these are made per answer, unlike the build's files.
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: 6 });
}

function addVary(reply: FastifyReply) {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary))
    reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/** Compresses text answers held in memory (JSON, the page); files on disk come precompressed. */
export function registerCompression(app: FastifyInstance) {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (reply.getHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    addVary(reply);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compress(body, encoding);
  });
}

/** What the build wrote about its chunks: those each backend needs at start-up, and the home shell's. */
interface Deployment {
  backends: Record<string, string[]>;
  home?: string[];
}

function readDeployment(distDir: string): Deployment {
  try {
    return JSON.parse(fs.readFileSync(path.join(distDir, '.deployment.json'), 'utf8')) as Deployment;
  } catch {
    return { backends: {} };
  }
}

/** JSON as the text of a data block: "<" escaped, so that no value can end the element. */
const dataBlock = (id: string, value: unknown) =>
  `<script type="application/json" id="${id}">${JSON.stringify(value).replace(/</g, '\\u003c')}</script>`;

/**
 * The built page with data blocks (never run as script): the settings, and on the local backend who
 * is signed in; and the chunks that the visit will need preloaded.
 */
export function pageWithData(template: string, blocks: Record<string, unknown>, preload: string[]): string {
  const links = preload.map((f) => `<link rel="modulepreload" crossorigin href="${f}">`).join('');
  const data = Object.entries(blocks)
    .map(([id, value]) => dataBlock(id, value))
    .join('');
  return template.replace('</head>', `${links}${data}</head>`);
}

/** Serves the built app from the settings' dist folder; false when there is none. */
export async function registerStatic(app: FastifyInstance, ctx: ServerContext): Promise<boolean> {
  const distDir = ctx.settings.distDir;
  const indexFile = path.join(distDir, 'index.html');
  if (!fs.existsSync(indexFile)) return false;
  const template = fs.readFileSync(indexFile, 'utf8');
  const entry = entryOf(template);
  const deployment = readDeployment(distDir);

  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply) {
      // By the file the address names: what goes out may be its precompressed copy (name.js.br).
      const urlPath = new URL(reply.request.url, 'http://page').pathname;
      reply.header('cache-control', isHashedAsset(urlPath) ? IMMUTABLE : 'no-cache');
    },
  });

  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const settings = appConfigFor(ctx, `${req.protocol}://${req.host}`);
    const blocks: Record<string, unknown> = { 'app-config': settings };
    let signedIn = false;
    if (settings.backend === 'local') {
      const user = ctx.sessions.userFromRequest(req);
      blocks['auth-state'] = { user };
      signedIn = !!user;
    }
    const backendChunks = deployment.backends[settings.backend] ?? [];
    // private: the page may carry who is signed in
    const send = (page: string, preload: string[]) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'private, no-cache')
        .send(pageWithData(page, blocks, preload));
    // Signed in: the splash, and the app with its backend and the home shell fetched with the page.
    if (signedIn)
      return send(firstScreenPage(template, 'splash'), [
        ...new Set([...(entry ? [entry] : []), ...backendChunks, ...(deployment.home ?? [])]),
      ]);
    // Known to be signed out, or not known (Firebase): the head script fetches the backend alongside
    // the app once it has started it, after the sign-in picture is drawn.
    if (settings.backend === 'local')
      return send(firstScreenPage(template, 'sign-in', backendChunks), entry ? [] : backendChunks);
    return send(
      firstScreenPage(template, 'unknown', backendChunks, deployment.home),
      entry ? [] : backendChunks,
    );
  };
  app.get('/', sendPage);
  // Unknown page addresses get the app; unknown API addresses and missing built files get a 404.
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !/^\/(api|v1|files|assets)\//.test(req.url)) return sendPage(req, reply);
    return reply.code(404).send({ error: { code: 'not-found', message: 'No such address.' } });
  });
  return true;
}
