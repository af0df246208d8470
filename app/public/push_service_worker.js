// Service worker of the web app, served at the root of the site: shows push messages, which
// arrive here whether or not a page of the app is open, and brings the app forward on a tap.
// A message is JSON with a title and a body, at the top level or under "notification".

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  const shown = message.notification || message;
  event.waitUntil(
    self.registration.showNotification(shown.title || 'Brickvale', {
      body: shown.body || '',
      data: message.data || {},
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => (windows.length > 0 ? windows[0].focus() : self.clients.openWindow('/'))),
  );
});

function readMessage(data) {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === 'object' ? value : {};
  } catch {
    return { body: data.text() };
  }
}
