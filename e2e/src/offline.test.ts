import {
  AuthClient,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentClient,
} from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { expectHomeOn, finishOnboarding, press, signUp, typeInto } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const clients: DocumentClient[] = [];
afterAll(() => clients.forEach((c) => c.close()));

const DEVELOPER = {
  name: 'Dana Developer',
  email: 'dana@example.com',
  password: 'developer-pass-1',
};
const LENDER = { name: 'Lee Lender', email: 'lee@example.com', password: 'lender-pass-1' };
const ACCEPTED_FOR_DEVELOPER =
  'Dana, you have accepted indicative terms from Lee Lender. You can now get any questions about the terms or the lender answered here.';
const OFFLINE_TEXT = 'Written on the train';
/** What a page without its connection logs: failed socket and page requests. */
const OFFLINE_ERRORS = [
  /WebSocket/,
  /ERR_INTERNET_DISCONNECTED/,
  /ERR_BLOCKED_BY_CLIENT/,
  /Failed to load resource/,
];

async function clientOf(email: string, password: string) {
  const auth = new AuthClient({ baseUrl: app.url });
  const { user } = await auth.signInWithEmailAndPassword(email, password);
  const db = nodeDocumentClient({ baseUrl: app.url, tokens: auth });
  clients.push(db);
  return { uid: user.uid, db };
}

async function signUpAs(page: Page, who: typeof DEVELOPER) {
  await finishOnboarding(page);
  await signUp(page, who.name, who.email, who.password);
  await expectHomeOn(page, 'Fund');
}

interface SocketHooks {
  serviceDown: boolean;
  sockets: WebSocket[];
}

/**
 * Keeps hold of the page's WebSockets so that going offline can end the open one, as a lost
 * connection does (the browser's offline switch stops new connections but may leave an open
 * socket to deliver later); with `serviceDown`, new sockets go to an address the server
 * refuses to upgrade, so pages still load while the document service is out of reach.
 */
async function hookSockets(page: Page, serviceDown: boolean) {
  await page.addInitScript((down: boolean) => {
    const Socket = window.WebSocket;
    const hooks: SocketHooks = { serviceDown: down, sockets: [] };
    (window as unknown as { socketHooks: SocketHooks }).socketHooks = hooks;
    window.WebSocket = class extends Socket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(hooks.serviceDown ? String(url).replace(/\/ws$/, '/no-service') : url, protocols);
        hooks.sockets.push(this);
      }
    };
  }, serviceDown);
}

/** The browser's own offline switch, as DevTools' network panel sets it, and the socket cut. */
async function goOffline(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.evaluate(() => {
    for (const socket of (window as unknown as { socketHooks: SocketHooks }).socketHooks.sockets)
      socket.close();
  });
}

/** A new tab of the same browser, opened while the document service is out of reach. */
async function pageWithoutService(context: BrowserContext) {
  const page = await context.newPage();
  await hookSockets(page, true);
  return {
    page,
    restore: () =>
      page.evaluate(() => {
        (window as unknown as { socketHooks: SocketHooks }).socketHooks.serviceDown = false;
      }),
  };
}

const conversation = (page: Page) => page.getByTestId('chat-messages');
const appraisal = (page: Page) => page.getByTestId('ProjectDetailView');

async function openAppraisal(page: Page, projectId: string) {
  await page.goto(`/projects/${projectId}`);
  await appraisal(page).getByText('Offline Wharf').waitFor();
  await appraisal(page).getByRole('tab', { name: 'Appraisal' }).click();
  await appraisal(page).getByText('Project Costs').waitFor();
}

describe('offline', () => {
  it('keeps a message and a project edit made offline across a restart, and delivers each once when the connection returns', async () => {
    const developerPage = await app.newPage({ allowConsoleErrors: OFFLINE_ERRORS });
    await signUpAs(developerPage, DEVELOPER);
    const developer = await clientOf(DEVELOPER.email, DEVELOPER.password);
    const lenderPage = await app.newPage();
    await signUpAs(lenderPage, LENDER);
    const lender = await clientOf(LENDER.email, LENDER.password);
    await app.server.serverWrite([
      { op: 'update', path: `users/${lender.uid}`, fields: [{ field: ['role'], value: 'lender' }] },
    ]);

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

    // Online: the project's appraisal in one tab, the conversation in another.
    await hookSockets(developerPage, false);
    await openAppraisal(developerPage, projectId);
    const chatPage = await developerPage.context().newPage();
    await hookSockets(chatPage, false);
    await chatPage.goto(`/chat/${roomId}`);
    await conversation(chatPage).getByText(ACCEPTED_FOR_DEVELOPER).waitFor();
    // The listen cache keeps what was shown a moment after it came.
    await chatPage.waitForTimeout(1000);

    // Offline: the message shows in the conversation and leaves the field; the edit shows too.
    await goOffline(chatPage);
    await goOffline(developerPage);
    await typeInto(chatPage.getByPlaceholder('Type message...'), OFFLINE_TEXT);
    await press(chatPage.getByRole('button', { name: 'Send' }));
    await conversation(chatPage).getByText(OFFLINE_TEXT, { exact: true }).waitFor();
    await expect.poll(() => chatPage.getByPlaceholder('Type message...').inputValue()).toBe('');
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

    // The tabs are closed while offline; opened again without the service, both writes still show.
    const context = developerPage.context();
    await chatPage.close();
    await developerPage.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await sentTexts()).toEqual([]);
    const chatAgain = await pageWithoutService(context);
    await chatAgain.page.goto(`/chat/${roomId}`);
    await conversation(chatAgain.page).getByText(OFFLINE_TEXT, { exact: true }).waitFor();
    await conversation(chatAgain.page).getByText(ACCEPTED_FOR_DEVELOPER).waitFor();
    const projectAgain = await pageWithoutService(context);
    await openAppraisal(projectAgain.page, projectId);
    await expect
      .poll(() => appraisal(projectAgain.page).getByTestId('appraisal-total').innerText())
      .toBe('Total: £500,000');
    await app.screenshot('offline-reopened-chat', chatAgain.page);
    expect(await sentTexts()).toEqual([]);
    expect(await buildCost()).toBeUndefined();

    // The service is back: each write reaches the other side once, though both tabs send them.
    await chatAgain.restore();
    await projectAgain.restore();
    await expect.poll(sentTexts, { timeout: 30_000 }).toHaveLength(1);
    await expect.poll(buildCost, { timeout: 30_000 }).toBe(250000);
    await chatAgain.page.waitForTimeout(1500);
    expect(await sentTexts()).toHaveLength(1);
    expect(
      await conversation(chatAgain.page).getByText(OFFLINE_TEXT, { exact: true }).count(),
    ).toBe(1);
  });
});
