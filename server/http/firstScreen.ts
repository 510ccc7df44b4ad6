// The page's first screen, as far as the server knows it. The built page carries both first
// pictures (the splash and the sign-in page's) and a head script that picks one from what the
// device last knew, then starts the app's script. Where the server knows who is signed in (the local
// backend), it picks for the page: the other picture is left out, so a slow phone (or one without
// scripts) shows the right one from the first byte. A Firebase deployment cannot see the session:
// the page goes as built and the device decides.

/** The built page's splash and sign-in picture (see index.html). */
const SPLASH = /\s*<div class="talvio-splash"[^>]*>[^]*?<\/div>/;
const SIGN_IN = /\s*<div class="talvio-first-sign-in"[^>]*>[^]*?<\/div>/;
/** The head script, as the build writes it: it names the entry. */
const HEAD_SCRIPT = /<script src="(\/first-screen\.js)" data-main="(\/assets\/[\w.-]+\.js)"><\/script>/;

export const SIGN_IN_PICTURE = '/assets/images/handshake.png';
export const HEAD_SCRIPT_PATH = '/first-screen.js';

export type FirstScreen = 'sign-in' | 'splash' | 'unknown';

/** The entry script the built page's head script starts, if the page was built that way. */
export const entryOf = (template: string): string | undefined => HEAD_SCRIPT.exec(template)?.[2];

const attribute = (name: string, files: string[]) => (files.length ? ` ${name}="${files.join(' ')}"` : '');

/**
 * The built page for a visit whose first screen is `screen`; `preload` names what the app imports
 * next (its backend), fetched by the head script alongside the entry, and `home` the home shell,
 * which the head script fetches too when the device says someone is signed in. A page built without
 * the head script, or without one of the pictures, is left as it is.
 */
export function firstScreenPage(
  template: string,
  screen: FirstScreen,
  preload: string[] = [],
  home: string[] = [],
): string {
  if (!HEAD_SCRIPT.test(template) || !SPLASH.test(template) || !SIGN_IN.test(template)) return template;
  let page = template.replace(
    HEAD_SCRIPT,
    (_all, src: string, main: string) =>
      `<script src="${src}" data-main="${main}"${attribute('data-preload', preload)}${attribute('data-home', home)}></script>`,
  );
  if (screen === 'unknown') return page;
  page = page.replace(screen === 'sign-in' ? SPLASH : SIGN_IN, '');
  return page.replace(/<html\b/, `<html data-first-screen="${screen}"`);
}
