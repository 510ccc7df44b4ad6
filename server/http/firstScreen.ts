// The first screen of a visit the server knows to be signed out: the sign-in page's picture is in the
// page itself, where the app will draw it, so a slow phone shows it without waiting for the app's
// script. That script is then started by a small loader once the picture is on screen, so that it
// does not compete with the picture for the phone's link.

/** The built page's splash (see index.html). */
const SPLASH = /<div class="talvio-splash"[^>]*>[^]*?<\/div>/;
/** The built page's entry script, as the build writes it. */
const ENTRY = /<script type="module"([^>]*?) src="(\/assets\/[\w.-]+\.js)"([^>]*)><\/script>/;

/** The pictures' preloads: the splash is not shown, and the picture in the page asks for itself. */
const PICTURE_PRELOADS = /(\s*<!--[^>]*-->)?(\s*<link rel="preload" as="image"[^>]*>)+\s*/;

export const SIGN_IN_PICTURE = '/assets/images/handshake.png';
export const AFTER_PAINT_LOADER = '/start-after-paint.js';

const PICTURE =
  '<div class="talvio-first-sign-in" role="status" aria-label="Loading">' +
  `<img id="talvio-first-picture" src="${SIGN_IN_PICTURE}" width="120" height="100" alt="" fetchpriority="high" />` +
  '</div>';

/**
 * The built page as a signed-out visit gets it: the sign-in picture instead of the splash, and the
 * entry script started by the loader after that picture is drawn. A page built without either part
 * keeps the other as built.
 */
export function signedOutPage(template: string): string {
  let page = template.replace(SPLASH, PICTURE);
  if (page === template) return template;
  page = page
    .replace(PICTURE_PRELOADS, '\n    ')
    .replace(
      ENTRY,
      (_all, _before: string, src: string) =>
        `<script src="${AFTER_PAINT_LOADER}" data-main="${src}" defer></script>`,
    );
  return page;
}
