import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AFTER_PAINT_LOADER, SIGN_IN_PICTURE, signedOutPage } from './firstScreen';

// The page as the build writes it from the project's index.html: the entry becomes a hashed,
// crossorigin module script and the stylesheet link is added.
const built = fs
  .readFileSync(path.resolve(import.meta.dirname, '..', '..', 'index.html'), 'utf8')
  .replace(/<script type="module" src="\/src\/main.tsx"><\/script>/, '')
  .replace(
    '</title>',
    '</title>\n    <script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>\n    <link rel="stylesheet" crossorigin href="/assets/index-Ef567890.css">',
  );

describe('the first screen of a signed-out visit', () => {
  const page = signedOutPage(built);

  it('draws the sign-in picture in place of the splash', () => {
    expect(built).toContain('class="talvio-splash"');
    expect(page).not.toContain('talvio-splash');
    expect(page).toMatch(
      new RegExp(
        `<div id="root">[^]*?<div class="talvio-first-sign-in"[^>]*><img id="talvio-first-picture" src="${SIGN_IN_PICTURE}" width="120" height="100"`,
      ),
    );
  });

  it('starts the entry script through the loader, and keeps the rest of the page', () => {
    expect(page).not.toMatch(/<script type="module"/);
    expect(page).toContain(
      `<script src="${AFTER_PAINT_LOADER}" data-main="/assets/index-AbCd1234.js" defer></script>`,
    );
    expect(page).not.toContain('rel="preload" as="image"');
    expect(page).toContain('<title>Talvio </title>');
    expect(page).toContain('<link rel="stylesheet" crossorigin href="/assets/index-Ef567890.css">');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  });

  it('leaves a page without the splash as built', () => {
    const plain =
      '<html><head><script type="module" src="/assets/index-AbCd1234.js"></script></head><body><div id="root"></div></body></html>';
    expect(signedOutPage(plain)).toBe(plain);
  });
});
