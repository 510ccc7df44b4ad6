// Talvio's service worker: keeps the app shell and the last page the server sent, so the app opens
// offline with the settings and the sign-in state it last had. Data calls (/api, /v1, /files) always
// go to the network.
const CACHE = 'talvio-shell-__VERSION__';
// The files each web deployment can use, by its backend: only this server's are kept.
const PRECACHE = __PRECACHE__;
// The on-device model's engine: fetched when first used, then kept across app updates.
const ENGINE_CACHE = 'talvio-engine';
const ENGINE = __ENGINE__;
// The page as the server last sent it (settings and sign-in state in it), and the settings file:
// refreshed whenever the network answers, kept across app updates.
const PAGE_CACHE = 'talvio-page';
const PAGE = '/';
const SETTINGS = '/app-config.json';

const shellFiles = () =>
  fetch(SETTINGS, { cache: 'no-store' })
    .then((res) => res.json())
    .then((config) => PRECACHE[config.backend] || PRECACHE.local)
    .catch(() => PRECACHE.local);

const isPage = (res) => res.ok && res.type === 'basic' && /^text\/html/.test(res.headers.get('content-type') || '');

/** Keeps a page the server sent; resolves to whether it did. */
const keepPage = (res) =>
  isPage(res) ? caches.open(PAGE_CACHE).then((c) => c.put(PAGE, res).then(() => true)) : Promise.resolve(false);

/** Asks the server for the page as this browser's session gets it now. */
const fetchPage = () =>
  fetch(PAGE, { credentials: 'same-origin', cache: 'no-store' })
    .then((res) => keepPage(res))
    .catch(() => false);

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([caches.open(CACHE), shellFiles()])
      .then(([c, files]) => c.addAll(files))
      // the visit that installs the worker was not served through it: keep its page now
      .then(() => fetchPage())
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
  url.pathname.startsWith('/api/') || url.pathname.startsWith('/v1/') || url.pathname.startsWith('/files/');

/** The data block of the kept page that says who is signed in, as the server writes it. */
const AUTH_BLOCK = /<script type="application\/json" id="auth-state">[^<]*<\/script>/;
const authBlock = (user) =>
  `<script type="application/json" id="auth-state">${JSON.stringify({ user }).replace(/</g, '\\u003c')}</script>`;

/**
 * The page says who is signed in now. When that is not what the kept page says, the kept page is
 * fetched again; with no network, its sign-in block is rewritten, so that the next offline start
 * opens where this one left off.
 */
async function signInChanged(user) {
  const c = await caches.open(PAGE_CACHE);
  const kept = await c.match(PAGE);
  if (!kept) return fetchPage();
  const text = await kept.text();
  const block = AUTH_BLOCK.exec(text);
  if (!block) return;
  let keptUser = null;
  try {
    keptUser = JSON.parse(block[0].replace(/^<[^>]*>|<\/script>$/g, '')).user || null;
  } catch {
    // a damaged block is replaced below
  }
  if ((keptUser && keptUser.uid) === (user && user.uid)) return;
  if (await fetchPage()) return;
  const headers = new Headers(kept.headers);
  headers.delete('content-length');
  await c.put(PAGE, new Response(text.replace(AUTH_BLOCK, authBlock(user)), { status: 200, headers }));
}

/** The engine's files, once the page has used the engine (it may have loaded them before the worker ran). */
const keepEngine = () =>
  caches.open(ENGINE_CACHE).then((c) =>
    Promise.all(
      ENGINE.map((f) =>
        c.match(f).then((hit) => hit || fetch(f).then((res) => (res.ok ? c.put(f, res) : undefined))),
      ),
    ),
  );

self.addEventListener('message', (event) => {
  const data = event.data || {};
  if (data.kind === 'auth-state') event.waitUntil(signInChanged(data.user ?? null).catch(() => undefined));
  else if (data.kind === 'engine-used') event.waitUntil(keepEngine().catch(() => undefined));
});

/** The network's answer, kept for later; the kept one when the network does not answer. */
const networkFirst = (req, key, keep) =>
  fetch(req)
    .then((res) => {
      if (keep(res)) {
        const copy = res.clone();
        void caches.open(PAGE_CACHE).then((c) => c.put(key, copy));
      }
      return res;
    })
    .catch((e) =>
      caches
        .open(PAGE_CACHE)
        .then((c) => c.match(key))
        .then((hit) => hit || caches.match(key === PAGE ? '/index.html' : key))
        .then((hit) => {
          if (!hit) throw e;
          return hit;
        }),
    );

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || isData(url)) return;
  if (url.pathname === SETTINGS) {
    event.respondWith(networkFirst(req, SETTINGS, (res) => res.ok));
    return;
  }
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
    // The newest page when online, the kept one (settings and sign-in state in it) when not.
    event.respondWith(networkFirst(req, PAGE, isPage));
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
