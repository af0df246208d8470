// Service worker of the web app, served at the root of the site so that its scope is the whole
// site. It shows push messages, which arrive here whether or not a page of the app is open, and
// on a click brings the app forward at the address the message names.
// A message is JSON: {"title": …, "body": …, "data": {"url": "/terms/<id>", "notificationId": …}}
// (or the title and body under "notification").

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
