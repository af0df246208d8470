import { doc, setDoc } from '@brickvale/client';
import type { Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pushMessageFor } from '../../server/src/push/push_message';
import { webPushPayload } from '../../server/src/push/web_push_sender';
import { useAccounts } from './accounts_fixture';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { signedUp } = useAccounts(app);

const WORKER = '/push_service_worker.js';

/** The app's push worker, registered at the site's root as the web app registers it. */
async function pushWorker(page: Page): Promise<Worker> {
  const context = page.context();
  const scope = await page.evaluate(async (url) => {
    const registration = await navigator.serviceWorker.register(url);
    await navigator.serviceWorker.ready;
    return registration.scope;
  }, WORKER);
  expect(new URL(scope).pathname).toBe('/');
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers().find((w) => w.url().endsWith(WORKER))!;
}

/** Delivers a push message to the page's service worker as a push service would. */
async function deliverPush(page: Page, data: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  session.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  await session.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => !r.isDeleted)).toBe(true);
  const { registrationId } = registrations.find((r) => !r.isDeleted)!;
  await session.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId,
    data,
  });
}

/** What the test reaches in the worker's global scope (the page's types have no worker scope). */
interface PushWorkerScope {
  registration: {
    getNotifications(): Promise<
      { title: string; body: string; tag: string; data: unknown; close(): void }[]
    >;
  };
  /** The worker's click handler: brings the app forward at an address. */
  openApp(url: unknown): Promise<unknown>;
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: { url?: string };
}

const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const shown = await (self as unknown as PushWorkerScope).registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as object }));
  }) as Promise<ShownNotification[]>;

describe('push messages in the browser', () => {
  it('are shown by the service worker, and a click opens the app at the address they name', async () => {
    const page = await app.newPage();
    await page.context().grantPermissions(['notifications'], { origin: app.url });
    await page.goto('/');
    const who = { name: 'Pia Push', email: 'pia@example.com', password: 'push-pass-1' };
    const { uid, db } = await signedUp(page, who);
    const projectId = `e2ePush${Date.now()}`;
    await setDoc(doc(db, 'projects', projectId), {
      id: projectId,
      userId: uid,
      enable: true,
      createdAt: new Date(),
      projectTitle: 'Signal Yard',
      projectType: 'Development',
      fundingType: 'Development',
      projectFundingAmount: 400000,
      projectLocation: {
        name: 'York',
        address: '2 Yard Lane, York',
        latitude: 53.96,
        longitude: -1.08,
      },
    });

    const worker = await pushWorker(page);
    // The message exactly as the server sends it for a bookmark of this project.
    const message = pushMessageFor(
      'N0tificationPush0001',
      { trigger: 'bookmark', projectId, targetUserId: uid },
      'Alex Lender',
    );
    await deliverPush(page, webPushPayload(message));
    await expect
      .poll(() => shownNotifications(worker))
      .toEqual([
        {
          title: 'Brickvale',
          body: 'Alex Lender saved your project',
          tag: 'N0tificationPush0001',
          data: { url: `/projects/${projectId}`, notificationId: 'N0tificationPush0001' },
        },
      ]);

    // A headless browser has no notification to click: the worker's own click handler is run
    // with the shown notification, as the click would run it.
    await worker.evaluate(async () => {
      const scope = self as unknown as PushWorkerScope;
      const [shown] = await scope.registration.getNotifications();
      shown!.close();
      await scope.openApp((shown!.data as { url?: unknown }).url);
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/projects/${projectId}`);
    await page.getByTestId('ProjectDetailView').getByText('Signal Yard').first().waitFor();
    expect(await shownNotifications(worker)).toEqual([]);
  });
});
