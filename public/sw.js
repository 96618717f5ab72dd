// Vestora's service worker: keeps the app shell (index.html and the built files it loads) so a
// second visit paints without waiting for the network, shows push notices, and opens the app when
// one is tapped. Records never pass through a cache: everything under /v1/, the client settings,
// the health check and the server's own pages always go to the network.
//
// The shell: index.html, the files it loads and the screens' code its scripts name, so every
// screen opens offline. `/assets/*` (hashed names that never change) are served cache-first; a
// navigation gets the cached index.html at once and the worker refreshes it from the network
// behind it, so a new deployment takes effect on the next visit. The refreshed index.html is only
// stored once the files it names are stored too, so the cached shell is always whole.

const CACHE_PREFIX = 'vestora-shell-';
// A new name here (a change to what is cached or how) drops every older cache on activate.
const SHELL_CACHE = `${CACHE_PREFIX}v2`;
const INDEX = '/';
const ASSETS = '/assets/';
// The previous deployment's built files, dropped at the next refresh (never served: no route).
const RETIRED = '/.retired-assets';
// Always live: records, client settings, health check and the server's own pages.
const LIVE_PATHS = ['/v1', '/config', '/health', '/reset', '/verify-email'];
// Built file names: letters, digits, '-', '_' and '.', no folders.
const ASSET_PATH = /^\/assets\/[\w-][\w.-]*$/;

function isLive(pathname) {
  return LIVE_PATHS.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

/** A page of the app itself (a route such as /orders), not a file such as /icons/icon-192.png. */
function isAppRoute(pathname) {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.') && !isLive(pathname);
}

function cacheable(response) {
  return response.ok && response.status === 200 && response.type === 'basic' && !response.redirected;
}

function isHtml(response) {
  return (response.headers.get('content-type') || '').startsWith('text/html');
}

/** The built files an index.html loads at start: its scripts, styles and preloads, and the woff2
 * fonts its styles use (Chromium-class browsers take woff2; the woff fallback is left to the
 * network and then cached like any other built file). */
function linkedAssets(html) {
  const found = new Set();
  for (const m of html.matchAll(/\s(?:src|href)="(\/assets\/[^"]+)"/g)) if (ASSET_PATH.test(m[1])) found.add(m[1]);
  return found;
}

function fontsOf(css) {
  const found = new Set();
  for (const m of css.matchAll(/url\(\s*['"]?(\/assets\/[^)'"\s]+\.woff2)['"]?\s*\)/g)) if (ASSET_PATH.test(m[1])) found.add(m[1]);
  return found;
}

/** Stores one built file unless it is already there (a style sheet with its fonts); the paths
 * stored, or null when one could not be fetched. */
async function keepAsset(cache, path) {
  const cached = await cache.match(path, { ignoreSearch: true, ignoreVary: true });
  const response = cached || (await fetch(path, { credentials: 'same-origin' }));
  if (!cached && !cacheable(response)) return null;
  const css = path.endsWith('.css') ? await response.clone().text() : '';
  if (!cached) await cache.put(path, response);
  const fonts = await Promise.all([...fontsOf(css)].map((font) => keepAsset(cache, font)));
  return fonts.includes(null) ? null : [path, ...fonts.flat()];
}

async function readRetired(cache) {
  const stored = await cache.match(RETIRED);
  return stored ? stored.json() : [];
}

let refreshing = null;

/** Fetches index.html anew; when it changed (or nothing is cached), stores the files it names and
 * then it. The previous deployment's files are dropped one refresh later (at the next visit), so
 * the page that was just given the previous index.html can still load them. One at a time. */
function refreshShell() {
  if (!refreshing) {
    refreshing = (async () => {
      const response = await fetch(INDEX, { cache: 'no-cache', credentials: 'same-origin' });
      if (!cacheable(response) || !isHtml(response)) return;
      const html = await response.clone().text();
      const cache = await caches.open(SHELL_CACHE);
      const cached = await cache.match(INDEX);
      const previous = cached ? await cached.text() : null;
      if (previous === html) {
        for (const path of await readRetired(cache)) await cache.delete(path);
        await cache.delete(RETIRED);
        return;
      }
      const kept = await Promise.all([...linkedAssets(html)].map((path) => keepAsset(cache, path)));
      // A shell with a missing file would not start offline: keep the previous one.
      if (kept.includes(null)) return;
      // This deployment's files: those kept, and the screens its scripts name (loaded later).
      const wanted = new Set(kept.flat());
      const named = new Set();
      for (const path of wanted) {
        if (!path.endsWith('.js')) continue;
        const script = await cache.match(path);
        if (script) for (const m of (await script.text()).matchAll(/assets\/[\w-][\w.-]*/g)) named.add(`/${m[0]}`);
      }
      // The screens' code is kept too, so that every screen opens offline, also one never opened
      // online (their larger helpers, such as the PDF maker, are kept when first loaded).
      const screens = [...named].filter((path) => !wanted.has(path) && ASSET_PATH.test(path) && /\.(js|css)$/.test(path));
      const screensKept = await Promise.all(screens.map((path) => keepAsset(cache, path)));
      if (screensKept.includes(null)) return;
      for (const path of named) wanted.add(path);
      for (const paths of screensKept) for (const path of paths) wanted.add(path);
      if (previous !== null) {
        const retired = new Set(await readRetired(cache));
        for (const key of await cache.keys()) {
          const { pathname } = new URL(key.url);
          if (pathname.startsWith(ASSETS) && !wanted.has(pathname)) retired.add(pathname);
        }
        await cache.put(RETIRED, new Response(JSON.stringify([...retired].filter((path) => !wanted.has(path))), { headers: { 'content-type': 'application/json' } }));
      }
      await cache.put(INDEX, response);
    })().finally(() => {
      refreshing = null;
    });
  }
  return refreshing;
}

function logFailure(what) {
  return (error) => console.warn(`Vestora service worker: ${what} failed:`, error);
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // The shell is kept on a best effort: a failure here must not stop push notices.
  event.waitUntil(refreshShell().catch(logFailure('caching the app shell')));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url.pathname)) return;
  if (request.mode === 'navigate') {
    if (!isAppRoute(url.pathname)) return;
    event.respondWith(navigation(request));
    event.waitUntil(refreshShell().catch(logFailure('refreshing the app shell')));
    return;
  }
  if (!ASSET_PATH.test(url.pathname)) return;
  const answer = asset(request, url.pathname);
  event.respondWith(answer.then((a) => a.response));
  event.waitUntil(answer.then((a) => a.stored, () => undefined));
});

/** The cached index.html at once (refreshed behind it); the network when nothing is cached. */
async function navigation(request) {
  const cache = await caches.open(SHELL_CACHE);
  return (await cache.match(INDEX)) || fetch(request);
}

/** A built file from the cache, or from the network and then stored. */
async function asset(request, path) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(path, { ignoreSearch: true, ignoreVary: true });
  if (cached) return { response: cached, stored: undefined };
  const response = await fetch(request);
  const stored = cacheable(response) ? cache.put(path, response.clone()).catch(logFailure('caching a built file')) : undefined;
  return { response, stored };
}

// The page names the built files it loaded before this worker took charge of it (such as the
// first screen's code), so that the next visit has them too. Only built file paths are taken.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.t !== 'keep-assets' || !Array.isArray(data.files)) return;
  const paths = new Set();
  for (const file of data.files.slice(0, 500)) {
    if (typeof file !== 'string') continue;
    try {
      const url = new URL(file, self.location.origin);
      if (url.origin === self.location.origin && ASSET_PATH.test(url.pathname)) paths.add(url.pathname);
    } catch {
      // not a URL: skipped
    }
  }
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => Promise.all([...paths].map((path) => keepAsset(cache, path).catch(logFailure(`caching ${path}`)))))
      .catch(logFailure('caching the loaded files')),
  );
});

self.addEventListener('push', (event) => {
  let notice;
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    notice = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof notice.title === 'string' && notice.title ? notice.title : 'Vestora';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { url: sameOriginPath(notice.url) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = event.notification.data && event.notification.data.url ? event.notification.data.url : '/';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) {
        if ('focus' in w) {
          w.navigate(url);
          return w.focus();
        }
      }
      return self.clients.openWindow(url);
    }),
  );
});

/** Only a path of this app is opened from a notice. */
function sameOriginPath(url) {
  if (typeof url !== 'string') return '/';
  try {
    const parsed = new URL(url, self.location.origin);
    return parsed.origin === self.location.origin ? parsed.pathname + parsed.search : '/';
  } catch {
    return '/';
  }
}
