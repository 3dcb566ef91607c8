/* global self, caches, fetch */
// The app shell cache. Only the page and its static files are kept: the WebSocket (/tcp), the server lookup
// (/lookup) and the deployment settings (/config.json) always go to the network, never to a cache.
// The build fills in its id and its asset list (scripts/serviceWorkerBuild.ts): one cache per build, so that a
// new release's activation can drop every older build's files instead of keeping them for ever.
const BUILD = '__BUILD__';
const ASSETS = ['__ASSETS__'];
const CACHE = `korvane-shell-${BUILD}`;
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png', '/icons/icon-512.png'];
const NEVER = ['/tcp', '/lookup', '/config.json'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...SHELL, ...ASSETS]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function isShellRequest(request, url) {
  if (request.method !== 'GET' || url.origin !== self.location.origin) return false;
  if (NEVER.some((p) => url.pathname === p || url.pathname.startsWith(p + '/'))) return false;
  return request.mode === 'navigate' || SHELL.includes(url.pathname) || url.pathname.startsWith('/assets/');
}

async function fromNetworkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request.mode === 'navigate' ? '/' : request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request.mode === 'navigate' ? '/' : request);
    if (cached) return cached;
    throw error;
  }
}

async function fromCacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  // A page of an older build still open may ask for its own files: they are served, not kept.
  if (response.ok && ASSETS.includes(new URL(request.url).pathname)) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (!isShellRequest(event.request, url)) return;
  // Built assets carry their content hash in the name and never change; the page itself may, so it is
  // fetched first and the cached copy only stands in when the network is away.
  event.respondWith(url.pathname.startsWith('/assets/') ? fromCacheFirst(event.request) : fromNetworkFirst(event.request));
});
