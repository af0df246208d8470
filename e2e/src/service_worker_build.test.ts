import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import serviceSegments from '@brickvale/protocol/src/service_segments.json';
import { describe, expect, it } from 'vitest';
import { E2E_WEB_DIR } from './web_app';

const ORIGIN = 'http://127.0.0.1:8080';

/** The built service worker's fetch listener, run in a context of its own. */
function builtFetchListener(): (event: object) => void {
  const listeners = new Map<string, (event: object) => void>();
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: (event: object) => void) =>
      listeners.set(type, listener),
  };
  const source = fs.readFileSync(path.join(E2E_WEB_DIR, 'push_service_worker.js'), 'utf8');
  vm.runInNewContext(source, { self, URL });
  return listeners.get('fetch')!;
}

/** Whether the worker answers a navigation to the address itself (else the network does). */
function answersNavigation(pathname: string): boolean {
  let answered = false;
  builtFetchListener()({
    request: { method: 'GET', mode: 'navigate', url: `${ORIGIN}${pathname}` },
    respondWith: (answer: Promise<unknown>) => {
      answered = true;
      // The page itself is not fetched here: no network is given to the worker.
      answer.catch(() => undefined);
    },
  });
  return answered;
}

describe("the built service worker knows the server's own addresses", () => {
  it.each(serviceSegments)('leaves a navigation under /%s to the network', (segment) => {
    expect(answersNavigation(`/${segment}/anything`)).toBe(false);
  });

  it.each(['/', '/home/projects', '/terms/Ab12', '/authors'])('answers %s with the page', (p) => {
    expect(answersNavigation(p)).toBe(true);
  });
});
