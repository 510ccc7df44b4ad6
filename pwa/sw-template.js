// Talvio's service worker: keeps the app shell so the app opens offline.
// Data calls (/api, /v1, /files, /app-config.json) always go to the network.
const CACHE = 'talvio-shell-__VERSION__';
// The files each web deployment can use, by its backend: only this server's are kept.
const PRECACHE = __PRECACHE__;
// The on-device model's engine: fetched when first used, then kept across app updates.
const ENGINE_CACHE = 'talvio-engine';
const ENGINE = __ENGINE__;

const shellFiles = () =>
  fetch('/app-config.json', { cache: 'no-store' })
    .then((res) => res.json())
    .then((config) => PRECACHE[config.backend] || PRECACHE.local)
    .catch(() => PRECACHE.local);

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([caches.open(CACHE), shellFiles()])
      .then(([c, files]) => c.addAll(files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('talvio-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => caches.open(ENGINE_CACHE))
      // engine files of an older build are of no more use
      .then((c) =>
        c.keys().then((reqs) => Promise.all(reqs.filter((r) => !ENGINE.includes(new URL(r.url).pathname)).map((r) => c.delete(r)))),
      )
      .then(() => self.clients.claim()),
  );
});

const isData = (url) =>
  url.pathname.startsWith('/api/') ||
  url.pathname.startsWith('/v1/') ||
  url.pathname.startsWith('/files/') ||
  url.pathname === '/app-config.json';

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || isData(url)) return;
  if (ENGINE.includes(url.pathname)) {
    event.respondWith(
      caches.open(ENGINE_CACHE).then((c) =>
        c.match(req).then(
          (hit) =>
            hit ||
            fetch(req).then((res) => {
              if (res.ok) void c.put(req, res.clone());
              return res;
            }),
        ),
      ),
    );
    return;
  }
  if (req.mode === 'navigate') {
    // The newest page when online, the kept one when not.
    event.respondWith(fetch(req).catch(() => caches.match('/index.html')));
    return;
  }
  event.respondWith(
    caches.match(req).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          // Built files have hashed names, so a kept copy never goes stale.
          if (res.ok && url.pathname.startsWith('/assets/')) {
            const copy = res.clone();
            void caches.open(CACHE).then((c) => c.put(req, copy));
          }
          return res;
        }),
    ),
  );
});
