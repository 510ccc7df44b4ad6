import fs from 'node:fs';
import path from 'node:path';
import { transform } from 'esbuild';
import type { Plugin } from 'vite';

/** The entry as the build writes it into the page. */
const ENTRY = /\s*<script type="module" crossorigin src="(\/assets\/[\w.-]+\.js)"><\/script>/;
const HEAD_SCRIPT = '<script src="/first-screen.js"></script>';

/**
 * The built page starts its app from the head script (which picks the first picture first), so the
 * entry is named on that script rather than in a module script of its own.
 */
export function entryOnHeadScript(html: string): string {
  const entry = ENTRY.exec(html);
  if (!entry || !html.includes(HEAD_SCRIPT))
    throw new Error('index.html: the entry or the head script is missing');
  return html
    .replace(ENTRY, '')
    .replace(HEAD_SCRIPT, `<script src="/first-screen.js" data-main="${entry[1]}"></script>`);
}

/** The head script as pages get it: minified, for it is on every first screen's path. */
export async function minifiedHeadScript(source: string): Promise<string> {
  return (await transform(source, { minify: true, loader: 'js', legalComments: 'none' })).code;
}

export function firstScreenBuild(): Plugin {
  let publicDir = '';
  return {
    name: 'talvio-first-screen-page',
    apply: 'build',
    configResolved: (c) => void (publicDir = c.publicDir),
    transformIndexHtml: { order: 'post', handler: entryOnHeadScript },
    // written over the copy of public/, which keeps the commented source
    async generateBundle() {
      const source = fs.readFileSync(path.join(publicDir, 'first-screen.js'), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'first-screen.js', source: await minifiedHeadScript(source) });
    },
  };
}
