// Starts the app's script once the sign-in picture the page already carries is on screen (or could
// not be shown), so that on a slow link the picture is not held back by the much larger script.
(() => {
  const me = document.currentScript;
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
  };
  const picture = document.getElementById('talvio-first-picture');
  const shown = picture && picture.decode ? picture.decode() : Promise.resolve();
  // A picture that is slow or broken never holds the app back for long.
  const cap = new Promise((resolve) => setTimeout(resolve, 1000));
  Promise.race([shown, cap])
    .catch(() => undefined)
    .then(() => {
      // After the frame that draws it; a hidden tab draws no frames, so it does not wait for one.
      if (document.visibilityState === 'hidden') start();
      else requestAnimationFrame(() => setTimeout(start, 0));
      setTimeout(start, 250);
    });
})();
