// Starts the app's script once the sign-in picture in the page is drawn (or cannot be), so that a
// slow link does not hold the picture back behind the much larger script.
(() => {
  const main = document.currentScript?.dataset.main;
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
  // at most a second, and a hidden tab draws no frame to wait for
  Promise.race([picture?.decode?.(), new Promise((r) => setTimeout(r, 1000))])
    .catch(() => undefined)
    .then(() => {
      requestAnimationFrame(() => setTimeout(start));
      setTimeout(start, document.hidden ? 0 : 250);
    });
})();
