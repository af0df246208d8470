// Service worker of the web app, served at the root of the site so that its scope is the whole
// site. It keeps the app's shell (the page and its bundles) so that the app opens without a
// connection, and it shows push messages, which arrive here whether or not a page of the app is
// open, and on a click brings the app forward at the address the message names.
// A message is JSON: {"title": …, "body": …, "data": {"url": "/terms/<id>", "notificationId": …}}
// (or the title and body under "notification").

/** Raised when what this worker keeps changes shape; caches of other versions are dropped. */
const SHELL_CACHE = 'brickvale-shell-v1';
/** The page is the same at every address of the app; it is kept under this one. */
const PAGE_KEY = '/';
/**
 * First path segments of the service (its API, files and sign-in). The web build writes in the
 * server's own list; only a page served by that server has them on its origin.
 */
const SERVICE_SEGMENTS = new Set(/* service segments */ []);

self.addEventListener('install', (event) => {
  // The page that registered this worker was loaded before it: keep a copy of it at once.
  event.waitUntil(keepPage().finally(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherCaches().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (!isServiceAddress(url.pathname)) event.respondWith(pageNetworkFirst(request));
    return;
  }
  if (isImmutable(url.pathname)) event.respondWith(immutableCacheFirst(request));
});

// A page sends the bundles and assets it loaded before this worker controlled it.
self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== 'keep-loaded' || !Array.isArray(message.urls)) return;
  event.waitUntil(keepLoaded(message.urls));
});

function isServiceAddress(pathname) {
  return SERVICE_SEGMENTS.has(pathname.split('/')[1] || '');
}

/** The export's hashed bundles, fonts and images: a name never changes its content. */
function isImmutable(pathname) {
  return pathname.startsWith('/_expo/static/') || pathname.startsWith('/assets/');
}

/** The page from the network, kept for later; the kept copy when the network fails. */
async function pageNetworkFirst(request) {
  try {
    const answer = await fetch(request);
    if (isPage(answer)) {
      const copy = answer.clone();
      caches.open(SHELL_CACHE).then(
        (cache) => cache.put(PAGE_KEY, copy),
        () => undefined,
      );
    }
    return answer;
  } catch (error) {
    const kept = await caches.match(PAGE_KEY, { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw error;
  }
}

async function immutableCacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.status === 200 && answer.type === 'basic') {
    cache.put(request, answer.clone()).catch(() => undefined);
  }
  return answer;
}

function isPage(answer) {
  return (
    answer.status === 200 &&
    answer.type === 'basic' &&
    (answer.headers.get('content-type') || '').startsWith('text/html')
  );
}

async function keepPage() {
  try {
    const answer = await fetch(PAGE_KEY, { cache: 'no-cache' });
    if (isPage(answer)) await (await caches.open(SHELL_CACHE)).put(PAGE_KEY, answer);
  } catch {
    // Offline at install: the page is kept the next time it loads.
  }
}

async function keepLoaded(urls) {
  const cache = await caches.open(SHELL_CACHE);
  for (const text of urls.slice(0, 500)) {
    let url;
    try {
      url = new URL(text, self.location.origin);
    } catch {
      continue;
    }
    if (url.origin !== self.location.origin || !isImmutable(url.pathname)) continue;
    if (await cache.match(url.href)) continue;
    try {
      const answer = await fetch(url.href);
      if (answer.status === 200 && answer.type === 'basic') await cache.put(url.href, answer);
    } catch {
      // Gone offline meanwhile: the rest is kept when next loaded.
    }
  }
}

async function dropOtherCaches() {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith('brickvale-shell-') && name !== SHELL_CACHE)
      .map((name) => caches.delete(name)),
  );
}

self.addEventListener('push', (event) => {
  event.waitUntil(showMessage(readMessage(event.data)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(openApp(data.url));
});

function showMessage(message) {
  const shown = message.notification || message;
  const data = message.data && typeof message.data === 'object' ? message.data : {};
  const options = { body: shown.body || '', data };
  // A second message about one notification replaces the first instead of piling up.
  if (typeof data.notificationId === 'string') options.tag = data.notificationId;
  return self.registration.showNotification(shown.title || 'Brickvale', options);
}

/** The page of this site a message names; the app's start for anything else. */
function addressOf(url) {
  return typeof url === 'string' && /^\/[A-Za-z0-9/_-]*$/.test(url) ? url : '/';
}

/**
 * Shows the address in a window of the app, brought to the front, or opens one there. Focusing
 * is allowed only while a click is being handled; the address is shown all the same.
 */
async function openApp(url) {
  const target = new URL(addressOf(url), self.location.origin).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const window = windows.find((w) => w.focused) || windows[0];
  if (!window) return self.clients.openWindow(target);
  const front = await window.focus().catch(() => window);
  if (front.url === target) return front;
  // Only pages this worker controls can be sent elsewhere; another is left as it is.
  return front.navigate(target).catch(() => self.clients.openWindow(target));
}

function readMessage(data) {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === 'object' ? value : {};
  } catch {
    return { body: data.text() };
  }
}
