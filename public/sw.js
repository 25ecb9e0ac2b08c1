// Pictavo's service worker. It keeps the app shell (the page, its bundles, fonts and icons) so
// the installed app starts without the network, and it receives pictures shared to the
// installed app (the manifest's share target). Everything else (the backend, the image host,
// Cloud Storage, the emulators, the dev log) goes to the network untouched and is never kept.

const shellCache = 'pictavo-shell-v1';
// Read by the page too: src/platform/shareIntake/webShareTarget.ts.
const shareCache = 'pictavo-shared-v1';
const sharePath = '/share-target';
const sharedPrefix = '/__shared/';
const sharedField = 'pictures';
// A share nobody picked up within this time is dropped with the next one.
const shareLifetimeMs = 10 * 60 * 1000;

const shellFiles = [
  '/',
  '/manifest.webmanifest',
  '/favicon.ico',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/maskable-512.png',
  '/icons/apple-touch-icon.png',
];
// Files whose names carry their content's hash: a cached copy is always right.
const hashedPrefixes = ['/_expo/static/', '/assets/'];
const neverKept = ['/search', '/login', '/api/', '/dev/', '/v0/', sharePath, sharedPrefix];

const sameOrigin = (url) => url.origin === self.location.origin;
const startsWithAny = (path, prefixes) => prefixes.some((prefix) => path.startsWith(prefix));

function scriptsOf(html) {
  return [...html.matchAll(/<script[^>]+src="(\/_expo\/static\/[^"]+\.js)"/g)].map((m) => m[1]);
}

async function precacheShell() {
  const cache = await caches.open(shellCache);
  await cache.addAll(shellFiles);
  const page = await cache.match('/');
  if (page) await cache.addAll(scriptsOf(await page.text()));
}

self.addEventListener('install', (event) => {
  event.waitUntil(precacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter(
              (name) => name.startsWith('pictavo-') && name !== shellCache && name !== shareCache,
            )
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

// A new build's page names new bundles: then the old ones go, on-demand ones included (they
// are kept again when first used).
async function keepPage(response) {
  const cache = await caches.open(shellCache);
  const previous = await cache.match('/');
  const before = previous ? scriptsOf(await previous.text()).join() : '';
  const scripts = scriptsOf(await response.clone().text());
  await cache.put('/', response);
  if (scripts.join() === before) return;
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/_expo/static/js/') && !scripts.includes(path))
      await cache.delete(request);
  }
  await cache.addAll(scripts);
}

// The page from the network, so a new build shows at once; the kept one when offline.
async function openPage(event) {
  try {
    const response = await fetch(event.request);
    const type = response.headers.get('content-type') || '';
    if (response.ok && type.startsWith('text/html')) event.waitUntil(keepPage(response.clone()));
    return response;
  } catch (error) {
    const kept = await caches.match('/', { cacheName: shellCache });
    if (kept) return kept;
    throw error;
  }
}

async function hashedFile(request) {
  const cache = await caches.open(shellCache);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

// Icons and the manifest: the kept copy at once, refreshed for the next time.
async function refreshedFile(event) {
  const cache = await caches.open(shellCache);
  const kept = await cache.match(event.request);
  const fresh = fetch(event.request).then(async (response) => {
    if (response.ok) await cache.put(event.request, response.clone());
    return response;
  });
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  return fresh;
}

async function dropStaleShares(cache) {
  const now = Date.now();
  for (const request of await cache.keys()) {
    const id = new URL(request.url).pathname.slice(sharedPrefix.length).split('/')[0] || '';
    const sharedAt = Number(id.split('-')[0]);
    if (!(now - sharedAt < shareLifetimeMs)) await cache.delete(request);
  }
}

// The share target: the pictures are kept under /__shared/<id>/<n> and the app is told the id,
// by the address it opens with (a share that launches it) or by a message (an open page).
async function receiveShare(event) {
  const form = await event.request.formData();
  const pictures = form
    .getAll(sharedField)
    .filter((entry) => typeof entry !== 'string' && entry.size > 0 && /^image\//.test(entry.type));
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  const cache = await caches.open(shareCache);
  await dropStaleShares(cache);
  await Promise.all(
    pictures.map((picture, index) =>
      cache.put(
        `${sharedPrefix}${id}/${index}`,
        new Response(picture, {
          headers: {
            'content-type': picture.type,
            'x-file-name': encodeURIComponent(picture.name || `shared-${index + 1}.jpg`),
          },
        }),
      ),
    ),
  );
  if (event.request.mode === 'navigate') {
    return Response.redirect(pictures.length > 0 ? `/?shared=${id}` : '/', 303);
  }
  if (pictures.length > 0) {
    const sender = event.clientId ? await self.clients.get(event.clientId) : undefined;
    const windows = sender ? [sender] : await self.clients.matchAll({ type: 'window' });
    for (const client of windows) client.postMessage({ type: 'pictavo:shared', id });
  }
  return new Response(JSON.stringify({ shared: pictures.length }), {
    status: 202,
    headers: { 'content-type': 'application/json' },
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (!sameOrigin(url)) return;
  if (url.pathname === sharePath && request.method === 'POST') {
    event.respondWith(receiveShare(event));
    return;
  }
  if (request.method !== 'GET' || startsWithAny(url.pathname, neverKept)) return;
  if (request.mode === 'navigate') {
    event.respondWith(openPage(event));
  } else if (startsWithAny(url.pathname, hashedPrefixes)) {
    event.respondWith(hashedFile(request));
  } else if (shellFiles.includes(url.pathname)) {
    event.respondWith(refreshedFile(event));
  }
});
