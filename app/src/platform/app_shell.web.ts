/** The site's service worker (the same one shows push messages). */
const workerUrl = process.env.EXPO_PUBLIC_WEB_PUSH_WORKER || '/push_service_worker.js';

let kept = false;

/**
 * Registers the service worker once the page has loaded, and hands it the bundles and assets
 * the page loaded before the worker controlled it, so that the next reload finds them offline.
 */
export function keepAppShell(): void {
  const container = globalThis.navigator?.serviceWorker;
  if (kept || !container || typeof window === 'undefined') return;
  kept = true;
  const register = () => {
    container
      .register(workerUrl)
      .then(() => container.ready)
      .then((registration) => {
        registration.active?.postMessage({ type: 'keep-loaded', urls: loadedUrls() });
      })
      .catch(() => {
        // Without a worker the app works as before; only an offline reload fails.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function loadedUrls(): string[] {
  const entries = globalThis.performance?.getEntriesByType?.('resource') ?? [];
  return entries.map((entry) => entry.name);
}
