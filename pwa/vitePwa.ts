import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/**
 * Modules loaded on demand that only some deployments ever load, by the deployment that does not:
 * the web app on the local backend never loads the Firebase adapter, and so on. Chunks reached
 * only through them are left out of that deployment's kept shell.
 */
const NOT_LOADED_BY: Record<string, RegExp[]> = {
  local: [/\/src\/backend\/firebase\//],
  firebase: [/\/src\/backend\/local\//],
};
/** Loaded only inside the Android app, which ships its own files. */
const ANDROID_ONLY = [/\/src\/platform\/native\.tsx?$/, /\/nativeGoogleSignIn\.tsx?$/];
/** The on-device model's engine (megabytes of WebAssembly): kept only once it has been used. */
const ENGINE = /\/src\/platform\/modelEngine\/wllama\.tsx?$/;
/** The backend adapters, preloaded by the page of the deployment that uses each. */
const BACKENDS: Record<string, RegExp> = {
  local: /\/src\/backend\/local\/LocalBackend\.tsx?$/,
  firebase: /\/src\/backend\/firebase\/FirebaseBackend\.tsx?$/,
};
/** The home shell: preloaded by the page when the visit carries a session, so likely ends there. */
const HOME = /\/src\/shell\/HomeShell\.tsx?$/;
/** Of the fonts, the Latin woff2 files are kept; the others are fetched when a page needs them. */
const keptFont = (f: string) => !/\.woff$/.test(f) && !(/\.woff2$/.test(f) && !/-latin-\d/.test(f));

const chunksOf = (bundle: OutputBundle) =>
  Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');

/** Files reachable from the entry without passing through an on-demand import of `skip`. */
function reachable(bundle: OutputBundle, skip: RegExp[]): Set<string> {
  const byName = new Map(chunksOf(bundle).map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName)) return;
    seen.add(c.fileName);
    const meta = (
      c as OutputChunk & { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }
    ).viteMetadata;
    for (const f of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) seen.add(f);
    for (const f of c.imports) visit(byName.get(f)!);
    for (const f of c.dynamicImports) {
      const next = byName.get(f);
      if (next && !skip.some((re) => re.test(next.facadeModuleId ?? ''))) visit(next);
    }
  };
  for (const c of byName.values()) if (c.isEntry) visit(c);
  return seen;
}

/** The chunk of a backend adapter and every chunk it imports at once. */
function withStaticImports(bundle: OutputBundle, re: RegExp): string[] {
  const byName = new Map(chunksOf(bundle).map((c) => [c.fileName, c]));
  const root = [...byName.values()].find((c) => re.test(c.facadeModuleId ?? ''));
  const out = new Set<string>();
  const visit = (c: OutputChunk | undefined) => {
    if (!c || out.has(c.fileName) || c.isEntry) return;
    out.add(c.fileName);
    c.imports.forEach((f) => visit(byName.get(f)));
  };
  visit(root);
  return [...out].map((f) => '/' + f);
}

/**
 * Emits sw.js with, for each web deployment, the files it can use, so that the worker keeps only
 * those; and .deployment.json, which tells the server what each deployment's page preloads.
 */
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
      const fonts = Object.keys(bundle).filter((f) => /\.woff2?$/.test(f) && keptFont(f));
      const precache: Record<string, string[]> = {};
      for (const [deployment, skip] of Object.entries(NOT_LOADED_BY)) {
        const files = [...reachable(bundle, [...skip, ...ANDROID_ONLY, ENGINE])]
          .filter((f) => !/\.woff2?$/.test(f))
          .concat(fonts)
          .map((f) => '/' + f);
        precache[deployment] = ['/index.html', ...new Set([...files, ...publicFiles])]
          .filter((f) => f !== '/sw.js')
          .sort();
      }
      const everything = reachable(bundle, []);
      const withoutEngine = reachable(bundle, [ENGINE]);
      const engine = [...everything]
        .filter((f) => !withoutEngine.has(f))
        .map((f) => '/' + f)
        .sort();
      const version = crypto.createHash('sha256').update(JSON.stringify(precache)).digest('hex').slice(0, 12);
      const template = fs.readFileSync(path.resolve(import.meta.dirname, 'sw-template.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template
          .replace('__VERSION__', version)
          .replace('__PRECACHE__', JSON.stringify(precache))
          .replace('__ENGINE__', JSON.stringify(engine)),
      });
      const backends = Object.fromEntries(
        Object.entries(BACKENDS).map(([name, re]) => [name, withStaticImports(bundle, re)]),
      );
      const home = withStaticImports(bundle, HOME);
      this.emitFile({
        type: 'asset',
        fileName: '.deployment.json',
        source: JSON.stringify({ backends, home }),
      });
    },
  };
}
