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

export function firstScreenBuild(): Plugin {
  return {
    name: 'talvio-first-screen-page',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: entryOnHeadScript },
  };
}
