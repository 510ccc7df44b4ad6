/*
 * Checks the page firstScreenPage makes for each first screen, and the entry entryOf reads from
 * it. The project's own index.html is read once at load and dressed as the build would leave it:
 * the development script tag gives way to a hashed entry and stylesheet, and entryOnHeadScript
 * moves that entry to the head script. The cases share this one string and never change it, so
 * they can run in any order; the last case brings a page of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { entryOnHeadScript } from '../../pwa/firstScreenPage';
import { HEAD_SCRIPT_PATH, SIGN_IN_PICTURE, entryOf, firstScreenPage } from './firstScreen';

// The page as the build writes it from the project's index.html: Vite puts the entry in the head as
// a hashed, crossorigin module script with the stylesheet, and our plugin moves it to the head script.
const built = entryOnHeadScript(
  fs
    .readFileSync(path.resolve(import.meta.dirname, '..', '..', 'index.html'), 'utf8')
    .replace(/\s*<script type="module" src="\/src\/main.tsx"><\/script>/, '')
    .replace(
      '</title>',
      '</title>\n    <script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>\n    <link rel="stylesheet" crossorigin href="/assets/index-Ef567890.css">',
    ),
);

describe('the first screen the server picks', () => {
  it('the built page carries both pictures and names the entry on the head script', () => {
    expect(entryOf(built)).toBe('/assets/index-AbCd1234.js');
    expect(built).not.toMatch(/<script type="module"/);
    expect(built).toContain('class="talvio-splash"');
    // The line break and the ten blanks belong to the expected text, so laying out this img tag
    // differently in index.html fails here.
    expect(built).toContain(`<img\n          id="talvio-first-picture"\n          src="${SIGN_IN_PICTURE}"`);
  });

  it('signed out: only the sign-in picture, said on the page, the backend fetched with the app', () => {
    const page = firstScreenPage(built, 'sign-in', ['/assets/LocalBackend-Zz000000.js']);
    expect(page).toContain('<html data-first-screen="sign-in" lang="en-US">');
    expect(page).not.toContain('talvio-splash');
    expect(page).toContain('id="talvio-first-picture"');
    // No home files are passed, so data-home must be missing altogether rather than stand there
    // empty.
    expect(page).toContain(
      `<script src="${HEAD_SCRIPT_PATH}" data-main="/assets/index-AbCd1234.js" data-preload="/assets/LocalBackend-Zz000000.js"></script>`,
    );
    expect(page).toContain('<title>Talvio </title>');
    expect(page).toContain('<link rel="stylesheet" crossorigin href="/assets/index-Ef567890.css">');
  });

  it('signed in: only the splash', () => {
    const page = firstScreenPage(built, 'splash');
    expect(page).toContain('<html data-first-screen="splash" lang="en-US">');
    expect(page).toContain('class="talvio-splash"');
    expect(page).not.toContain('talvio-first-sign-in');
    expect(page).toContain(
      `<script src="${HEAD_SCRIPT_PATH}" data-main="/assets/index-AbCd1234.js"></script>`,
    );
  });

  it('not known: both pictures, for the device to pick', () => {
    const page = firstScreenPage(built, 'unknown', ['/assets/F-00000000.js']);
    expect(page).not.toContain('data-first-screen');
    expect(page).toContain('class="talvio-splash"');
    expect(page).toContain('class="talvio-first-sign-in"');
    expect(page).toContain('data-preload="/assets/F-00000000.js"');
  });

  it('leaves a page built another way as it is', () => {
    // It has a splash but neither the head script nor the sign-in picture, and one missing piece
    // is enough for the template to come back untouched.
    const plain =
      '<html><head><script type="module" src="/assets/index-AbCd1234.js"></script></head><body><div id="root"><div class="talvio-splash"></div></div></body></html>';
    expect(firstScreenPage(plain, 'sign-in')).toBe(plain);
    expect(entryOf(plain)).toBeUndefined();
  });
});
