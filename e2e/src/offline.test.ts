import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
} from '@brickvale/client';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { press, typeInto } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { makeLender, signedUp } = useAccounts(app);

const DEVELOPER = {
  name: 'Dana Developer',
  email: 'dana@example.com',
  password: 'developer-pass-1',
};
const LENDER = { name: 'Lee Lender', email: 'lee@example.com', password: 'lender-pass-1' };
const ACCEPTED_FOR_DEVELOPER =
  'Dana, you have accepted indicative terms from Lee Lender. You can now get any questions about the terms or the lender answered here.';
const OFFLINE_TEXT = 'Written on the train';

/**
 * Whether the page's listen cache (the app's IndexedDB database) holds a stored result with
 * all of `texts` (as stored: the room's messages carry their room's id in "chatRoomId") that
 * its index lists: what a reload without a network reads back.
 */
function listenCacheHolds(page: Page, texts: string[]): Promise<boolean> {
  return page.evaluate(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open('brickvale-cache', 1);
        // Made as the app makes it, should the test come first.
        opening.onupgradeneeded = () => opening.result.createObjectStore('items');
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const database = opening.result;
          const store = database.transaction('items', 'readonly').objectStore('items');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const entries = new Map(keys.result.map((key, i) => [String(key), values.result[i]]));
            const index = JSON.parse(String(entries.get('index') ?? '{}')) as object;
            database.close();
            resolve(
              Object.keys(index).some((key) => {
                const entry = String(entries.get(`entry:${key}`));
                return wanted.every((text) => entry.includes(text));
              }),
            );
          };
          values.onerror = () => resolve(false);
        };
      }),
    texts,
  );
}
/** What a page without its connection logs: failed socket and page requests. */
const OFFLINE_ERRORS = [
  /WebSocket/,
  /ERR_INTERNET_DISCONNECTED/,
  /ERR_BLOCKED_BY_CLIENT/,
  /Failed to load resource/,
];

interface SocketHooks {
  sockets: WebSocket[];
}

/**
 * Keeps hold of the page's WebSockets so that going offline can end the open one, as a lost
 * connection does (the browser's offline switch stops new connections but may leave an open
 * socket to deliver later).
 */
async function hookSockets(page: Page) {
  await page.addInitScript(() => {
    const Socket = window.WebSocket;
    const hooks: SocketHooks = { sockets: [] };
    (window as unknown as { socketHooks: SocketHooks }).socketHooks = hooks;
    window.WebSocket = class extends Socket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        hooks.sockets.push(this);
      }
    };
  });
}

const NETWORK = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * The browser's own offline switch, as DevTools' network panel sets it, for the given tabs and
 * for the site's service worker, whose fetches a tab's switch does not reach (DevTools has a
 * switch of its own for it).
 */
async function networkSwitch(context: BrowserContext, pages: Page[]) {
  const tabs = await Promise.all(
    pages.map(async (page) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      return { page, cdp };
    }),
  );
  const browserCdp = await context.browser()!.newBrowserCDPSession();
  const { targetInfos } = await browserCdp.send('Target.getTargets');
  const worker = targetInfos.find((t) => t.type === 'service_worker');
  if (!worker) throw new Error('the site has no service worker');
  const { sessionId } = await browserCdp.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  let nextId = 1;
  const toWorker = (method: string, params: object) =>
    browserCdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: nextId++, method, params }),
    });
  await toWorker('Network.enable', {});
  return async (offline: boolean) => {
    await toWorker('Network.emulateNetworkConditions', { offline, ...NETWORK });
    for (const { page, cdp } of tabs) {
      await cdp.send('Network.emulateNetworkConditions', { offline, ...NETWORK });
      if (!offline) continue;
      await page.evaluate(() => {
        for (const socket of (window as unknown as { socketHooks: SocketHooks }).socketHooks
          .sockets)
          socket.close();
      });
    }
  };
}

/** The page is under the site's service worker, which keeps what it loads. */
async function underServiceWorker(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The notice on the screen shown (screens beneath it, and other tabs, have theirs too). */
const offlineNotice = (page: Page) =>
  page
    .getByText('You are offline. Changes will be sent when the connection returns.')
    .filter({ visible: true });

const conversation = (page: Page) => page.getByTestId('chat-messages');
const appraisal = (page: Page) => page.getByTestId('ProjectDetailView');

async function openAppraisal(page: Page, projectId: string) {
  await page.goto(`/projects/${projectId}`);
  await appraisal(page).getByText('Offline Wharf').waitFor();
  await appraisal(page).getByRole('tab', { name: 'Appraisal' }).click();
  await appraisal(page).getByText('Project Costs').waitFor();
}

describe('offline', () => {
  it('keeps a message and a project edit made offline across a reload without a network, says it is offline, and delivers each once when the network returns', async () => {
    const developerPage = await app.newPage({ allowConsoleErrors: OFFLINE_ERRORS });
    const developer = await signedUp(developerPage, DEVELOPER);
    const lenderPage = await app.newPage();
    const lender = await signedUp(lenderPage, LENDER);
    await makeLender(lender);

    const projectId = `e2eOffline${Date.now()}`;
    await setDoc(doc(developer.db, 'projects', projectId), {
      id: projectId,
      userId: developer.uid,
      enable: true,
      createdAt: new Date(),
      projectTitle: 'Offline Wharf',
      projectType: 'Development',
      fundingType: 'Development',
      projectGDV: 1000000,
      projectPurchasePrice: 250000,
      projectSiteValue: 300000,
    });
    const termsId = `e2eOfflineTerms${Date.now()}`;
    await setDoc(doc(lender.db, 'terms', termsId), {
      terms: 'Development',
      monthlyRate: '0.85',
      projectId,
      projectName: 'Offline Wharf',
      lenderEmail: LENDER.email,
      lenderName: LENDER.name,
      developerName: DEVELOPER.name,
      developerId: developer.uid,
      lenderId: lender.uid,
      status: 'sent',
      createdAt: new Date(),
      lastUpdate: new Date(),
      lastUpdateBy: lender.uid,
    });
    await updateDoc(doc(developer.db, 'terms', termsId), {
      status: 'accepted',
      lastUpdate: new Date(),
      lastUpdateBy: developer.uid,
    });
    const rooms = query(
      collection(developer.db, 'chat_rooms'),
      where('projectId', '==', projectId),
    );
    await expect.poll(async () => (await getDocs(rooms)).size, { timeout: 15_000 }).toBe(1);
    const roomId = (await getDocs(rooms)).docs[0]!.id;

    // Online: the project's appraisal in one tab, the conversation in another, both under the
    // service worker, which keeps the page and the bundles they load.
    const context = developerPage.context();
    await hookSockets(developerPage);
    await openAppraisal(developerPage, projectId);
    const chatPage = await context.newPage();
    await hookSockets(chatPage);
    await chatPage.goto(`/chat/${roomId}`);
    await conversation(chatPage).getByText(ACCEPTED_FOR_DEVELOPER).waitFor();
    await underServiceWorker(developerPage);
    await underServiceWorker(chatPage);
    expect(await offlineNotice(chatPage).count()).toBe(0);
    // The listen cache keeps what was shown a moment after it came.
    await expect
      .poll(() =>
        listenCacheHolds(chatPage, ['"chatRoomId"', 'The indicative terms were accepted.']),
      )
      .toBe(true);
    await expect.poll(() => listenCacheHolds(developerPage, ['Offline Wharf'])).toBe(true);

    // Offline: the message shows in the conversation and leaves the field; the edit shows too.
    const setOffline = await networkSwitch(context, [chatPage, developerPage]);
    await setOffline(true);
    // The worker's own fetches fail too: what a reload gets, it gets from the worker's cache.
    const [worker] = context.serviceWorkers();
    expect(
      await worker!.evaluate(() =>
        fetch('/health').then(
          () => 'reached',
          () => 'offline',
        ),
      ),
    ).toBe('offline');
    await typeInto(chatPage.getByPlaceholder('Type message...'), OFFLINE_TEXT);
    await press(chatPage.getByRole('button', { name: 'Send' }));
    await conversation(chatPage).getByText(OFFLINE_TEXT, { exact: true }).waitFor();
    await expect.poll(() => chatPage.getByPlaceholder('Type message...').inputValue()).toBe('');
    await offlineNotice(chatPage).waitFor();
    await typeInto(
      appraisal(developerPage).getByLabel('Build Costs', { exact: true }),
      '250000',
      '£250,000',
    );
    await appraisal(developerPage).getByText('Project Costs').click();
    await expect
      .poll(() => appraisal(developerPage).getByTestId('appraisal-total').innerText())
      .toBe('Total: £500,000');

    const sentTexts = async () =>
      (
        await getDocs(query(collection(lender.db, 'messages'), where('chatRoomId', '==', roomId)))
      ).docs
        .map((d) => d.data())
        .filter((m) => m.content === OFFLINE_TEXT);
    const buildCost = async () =>
      (await getDoc(doc(lender.db, 'projects', projectId))).data()?.buildCost;
    await developerPage.waitForTimeout(1000);
    expect(await sentTexts()).toEqual([]);
    expect(await buildCost()).toBeUndefined();

    // Both tabs are reloaded without a network: the page and its bundles come from the service
    // worker, the data from the listen cache, and both writes from the write queue.
    await chatPage.reload();
    await conversation(chatPage).getByText(OFFLINE_TEXT, { exact: true }).waitFor();
    await conversation(chatPage).getByText(ACCEPTED_FOR_DEVELOPER).waitFor();
    await offlineNotice(chatPage).waitFor();
    await developerPage.reload();
    await appraisal(developerPage).getByText('Offline Wharf').waitFor();
    await appraisal(developerPage).getByRole('tab', { name: 'Appraisal' }).click();
    await expect
      .poll(() => appraisal(developerPage).getByTestId('appraisal-total').innerText())
      .toBe('Total: £500,000');
    await offlineNotice(developerPage).waitFor();
    await app.screenshot('offline-reloaded-chat', chatPage);
    expect(await sentTexts()).toEqual([]);
    expect(await buildCost()).toBeUndefined();

    // The network is back: each write reaches the other side once, though both tabs send them,
    // and the notice goes.
    await setOffline(false);
    await expect.poll(sentTexts, { timeout: 30_000 }).toHaveLength(1);
    await expect.poll(buildCost, { timeout: 30_000 }).toBe(250000);
    await expect.poll(() => offlineNotice(chatPage).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => offlineNotice(developerPage).count(), { timeout: 30_000 }).toBe(0);
    await chatPage.waitForTimeout(1500);
    expect(await sentTexts()).toHaveLength(1);
    expect(await conversation(chatPage).getByText(OFFLINE_TEXT, { exact: true }).count()).toBe(1);
  });
});
