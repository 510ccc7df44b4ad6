// Runs in the page's head, before anything is drawn. From what the app last noted on this device
// (talvio.firstScreen: the theme, and whether someone was signed in) it applies the theme at once and
// picks the first picture: the sign-in page's, or the splash while a session is checked. Where the
// server knows who is signed in, it has said so on <html> already. Then it starts the app's script:
// at once for the splash; for the sign-in picture only once that is drawn, so that a slow link does
// not hold the picture back behind the much larger script.
(() => {
  const html = document.documentElement;
  const me = document.currentScript;
  let hint = {};
  let stored = null;
  try {
    // the web app's own preference, where there is one; the app's note otherwise (Android keeps
    // its preferences outside the page)
    stored = localStorage.getItem('talvio.isDarkModeOn');
    hint = JSON.parse(localStorage.getItem('talvio.firstScreen') || '{}') || {};
  } catch {
    // storage refused or damaged: a first visit's defaults
  }
  if (stored === 'true' || (stored === null && hint.dark === true)) html.dataset.theme = 'dark';
  // no transition until the app's first frame is drawn (the app takes this away)
  html.dataset.firstFrame = '';
  const screen = html.dataset.firstScreen || (hint.signedIn === true ? 'splash' : 'sign-in');
  html.dataset.firstScreen = screen;

  const main = me && me.dataset.main;
  if (!main) return;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.fetchPriority = 'high';
    s.src = main;
    document.head.append(s);
    // The faces the first screen's text is drawn in (the small first-screen files, which cover
    // U+20-7E), fetched beside the script: text laid out before they are in is laid out twice,
    // first in a stand-in face.
    if (document.fonts && document.fonts.forEach)
      document.fonts.forEach((f) => {
        if (/raleway/i.test(f.family) && /^U\+20-7E/i.test(f.unicodeRange) && /^(400|700)$/.test(f.weight))
          f.load().catch(() => undefined);
      });
    // what the app imports next, fetched alongside it rather than after it: its backend, or for
    // someone signed in the home shell (their backend is started once that is drawn)
    const next = screen === 'splash' ? me.dataset.home || '' : me.dataset.preload || '';
    for (const href of next.split(' ').filter(Boolean)) {
      const l = document.createElement('link');
      l.rel = 'modulepreload';
      l.crossOrigin = '';
      l.href = href;
      document.head.append(l);
    }
  };
  if (screen !== 'sign-in') return start();
  // Once the picture's paint has been reported (a frame after it is drawn): a script asked for
  // earlier shares the link with the picture and holds it back.
  const afterPaint = () => {
    const types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
    if (!types.includes('paint')) return requestAnimationFrame(() => setTimeout(start));
    const seen = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      seen.disconnect();
      setTimeout(start);
    });
    seen.observe({ type: 'paint', buffered: true });
  };
  const afterPicture = () => {
    const picture = document.getElementById('talvio-first-picture');
    // at most a second, and a hidden tab draws no frame to wait for
    Promise.race([picture && picture.decode && picture.decode(), new Promise((r) => setTimeout(r, 1000))])
      .catch(() => undefined)
      .then(() => {
        afterPaint();
        setTimeout(start, document.hidden ? 0 : 250);
      });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterPicture);
  else afterPicture();
})();
