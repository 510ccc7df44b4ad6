import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Emits sw.js with the list of every built file, so the whole shell is kept for offline use. */
export function serviceWorker(): Plugin {
  let publicFiles: string[] = [];
  return {
    name: 'talvio-service-worker',
    apply: 'build',
    configResolved(config) {
      const dir = config.publicDir;
      const walk = (d: string): string[] =>
        fs.existsSync(d)
          ? fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
              const p = path.join(d, e.name);
              return e.isDirectory() ? walk(p) : [p];
            })
          : [];
      publicFiles = walk(dir).map((p) => '/' + path.relative(dir, p).split(path.sep).join('/'));
    },
    generateBundle(_opts, bundle) {
      const built = Object.keys(bundle).map((f) => '/' + f);
      const files = ['/', '/index.html', ...new Set([...built, ...publicFiles])].filter(
        // Fonts other than the Latin woff2 files are fetched when a page needs them.
        (f) => f !== '/sw.js' && !/\.woff$/.test(f) && !(/\.woff2$/.test(f) && !/-latin-\d/.test(f)),
      );
      const version = crypto.createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12);
      const template = fs.readFileSync(path.resolve(import.meta.dirname, 'sw-template.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template.replace('__VERSION__', version).replace('__PRECACHE__', JSON.stringify(files)),
      });
    },
  };
}
