/*
 * Walks the app through situations that are easily broken: small and zoomed windows, a lost
 * connection, a toast that outlives its screen, animation warnings, and provider sign-in that the
 * server refuses. Most of the tests begin with newDeveloper, which ends at home on the Fund tab,
 * where the button for adding a project is. The two that save a development project share one list
 * of steps, and answerAllButFinish stops short of the final press so that each can decide what
 * happens around the save.
 */
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { expectHomeOn, finishOnboarding, logOut, press, signUp, tiles, typeInto } from './flows';
import { useBrowserApp } from './harness';
import { BUILT_IN_ORIGIN, startIdentityProvider } from './identity_provider';

// The build knows the providers' sign-in pages (the test identity provider's), but this server
// is given no provider settings.
const idp = await startIdentityProvider();
afterAll(() => idp.close());
const app = useBrowserApp();

/**
 * The three shapes are told apart by their key. "text" types an answer, with "shows" for what the
 * field displays when that differs from what is typed; "place" goes through the place search;
 * "keep" only waits for the question and leaves its answer as it stands.
 */
type Step = { text: string; fill: string; shows?: string } | { place: string } | { keep: string };

/** A development project's questions, answered as briefly as they allow. */
const DEVELOPMENT: Step[] = [
  { text: 'Create a title for your project', fill: 'Short Screen Works' },
  { keep: 'Do you have planning permission?' },
  { place: "Where's your project located?" },
  { text: "What's the current value of the site?", fill: '300000', shows: '£300,000' },
  {
    text: 'How much funding do you need to purchase the site or to clear existing debt?',
    fill: '100000',
    shows: '£100,000',
  },
  { text: 'How much funding do you need to cover build costs?', fill: '250000', shows: '£250,000' },
  { text: "What's your project's GDV?", fill: '900000', shows: '£900,000' },
  { keep: 'What type of security are you offering?' },
  { keep: 'How long do you need the funding for?' },
  { keep: "What's your exit strategy?" },
  {
    text: 'How much capital or equity do you have in the project?',
    fill: '50000',
    shows: '£50,000',
  },
];

/** Whether the whole element lies inside the window, so that it can be tapped without scrolling. */
async function inWindow(target: Locator): Promise<boolean> {
  // A box is null when the element is not visible, which counts as outside. The half pixel allows
  // for fractional layout: in a window 667 high, a bottom edge at 667.4 passes and one at 668
  // fails.
  const box = await target.boundingBox();
  const size = target.page().viewportSize()!;
  return (
    box !== null &&
    box.y >= 0 &&
    box.x >= 0 &&
    box.y + box.height <= size.height + 0.5 &&
    box.x + box.width <= size.width + 0.5
  );
}

/** A new developer at home on the Fund tab. */
async function newDeveloper(page: Page, name: string, email: string): Promise<void> {
  // Leaving the introduction has to come first, and the wait for the Fund tab last, so that
  // callers can press its buttons straight away.
  await finishOnboarding(page);
  await signUp(page, name, email, 'small-screen-1');
  await expectHomeOn(page, 'Fund');
}

/**
 * Answers the questionnaire up to its last question (its answer given, "Finish" not pressed).
 * Before every step the main button is checked to be in the window as it stands.
 */
async function answerAllButFinish(page: Page, steps: Step[], title: string): Promise<Locator> {
  await press(page.getByTestId('project-add'));
  await page.getByTestId('ProjectTypeView').waitFor();
  await press(page.getByTestId('project-type-next'));
  await page.getByTestId('NewProjectQuestionnaireView').waitFor();
  const next = page.getByTestId('questionnaire-next');
  for (const [i, step] of steps.entries()) {
    const last = i === steps.length - 1;
    if ('text' in step) {
      // The first step's own text gives way to the caller's title, so tests sharing the list can
      // each look for their own project.
      const fill = i === 0 ? title : step.fill;
      // Without "shows" the field must display just what was typed; with it, typing 300000 must
      // end up as £300,000.
      await typeInto(page.getByLabel(step.text, { exact: true }), fill, step.shows ?? fill);
    } else if ('place' in step) {
      await press(page.getByLabel(step.place, { exact: true }));
      await typeInto(page.getByTestId('place-search-field'), 'Leeds');
      await press(page.getByRole('button', { name: /Leeds/i }).first());
      continue; // a place chosen moves on by itself
    } else {
      await page.getByLabel(step.keep, { exact: true }).waitFor();
    }
    // The button's state is polled because it may lag behind the answer. Its position is then read
    // once, and reading it does not scroll, so the check sees the window as the user has it before
    // the press.
    await expect.poll(() => next.isEnabled()).toBe(true);
    expect(await inWindow(next)).toBe(true);
    // At the last step, index 10 of the 11 in DEVELOPMENT, the loop ends with the answer given and
    // the button unpressed.
    if (last) break;
    await press(next);
  }
  // One button serves as both Next and Finish, so its label shows that the list really reached the
  // last question. A question added to the app but not to the list fails here.
  expect(await next.innerText()).toBe('Finish');
  return next;
}

describe('a small phone', () => {
  it('reaches Next and Finish on a 375×667 touch screen without scrolling, and saves', async () => {
    const page = await app.newPage({ touch: true });
    await page.setViewportSize({ width: 375, height: 667 });
    await newDeveloper(page, 'Sam Small', 'sam@example.com');
    const finish = await answerAllButFinish(page, DEVELOPMENT, 'Short Screen Works');
    await app.screenshot('questionnaire-375x667-finish', page);
    await press(finish);
    await expectHomeOn(page, 'Fund');
    // Comparing with [true] asks for two things at once: there is exactly one tile, and it carries
    // the title.
    await expect
      .poll(async () => (await tiles(page)).map(([, text]) => text.includes('Short Screen Works')))
      .toEqual([true]);
  });

  it('keeps the project type sheet’s heading and close button in reach at 200 % zoom', async () => {
    const page = await app.newPage({ touch: true });
    // A 390×844 phone zoomed to 200 % lays pages out in 195×422 CSS pixels.
    await page.setViewportSize({ width: 195, height: 422 });
    await newDeveloper(page, 'Zoe Zoom', 'zoe@example.com');
    await press(page.getByTestId('project-add'));
    const sheet = page.getByTestId('ProjectTypeView');
    await sheet.waitFor();
    const heading = page.getByRole('heading', { name: 'What type of funding do you need?' });
    const close = page.getByTestId('project-type-close');
    // Polling gives the sheet time to come to rest; after that a single reading is enough for the
    // close button.
    await expect.poll(() => inWindow(heading)).toBe(true);
    expect(await inWindow(close)).toBe(true);
    await app.screenshot('project-type-sheet-zoomed', page);

    // What does not fit is reached by scrolling the sheet, and the top comes back.
    for (const type of ['development', 'bridging']) {
      const choice = page.getByTestId(`project-type-${type}`);
      await choice.scrollIntoViewIfNeeded();
      await expect.poll(() => inWindow(choice)).toBe(true);
    }
    const next = page.getByTestId('project-type-next');
    await next.scrollIntoViewIfNeeded();
    await expect.poll(() => inWindow(next)).toBe(true);
    // Only the heading is scrolled to. The close button must come back into the window with it,
    // since it is pressed next.
    await heading.scrollIntoViewIfNeeded();
    await expect.poll(() => inWindow(close)).toBe(true);
    await press(close);
    await sheet.waitFor({ state: 'detached' });
  });
});

/**
 * The page's WebSocket to the server, through a switch: cut, it is closed and every new one is
 * refused, as when a phone loses its network.
 */
async function switchedSocket(page: Page) {
  // The flag decides about sockets still to come, while the set holds those already open, so that
  // cut() can reach them too.
  let cut = false;
  const open = new Set<WebSocketRoute>();
  // Playwright routes only sockets created after this call, so it has to run before the app
  // connects. The test therefore calls switchedSocket before newDeveloper.
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (cut) {
      void ws.close();
      return;
    }
    open.add(ws);
    // From here Playwright passes messages both ways by itself, so an uncut connection behaves as
    // usual.
    const server = ws.connectToServer();
    // Once a close handler is set, Playwright no longer passes the page's close on to the server,
    // so the server's end is closed by hand.
    ws.onClose(() => {
      open.delete(ws);
      void server.close();
    });
  });
  return {
    cut() {
      // The flag is set before any socket is closed, so that a reconnect prompted by the closing
      // is already refused.
      cut = true;
      for (const ws of open) void ws.close();
    },
    restore() {
      // Nothing is reopened here: the app's own next attempt to connect is simply let through.
      cut = false;
    },
  };
}

describe('Finish without a connection', () => {
  it('tells the developer it will save when the connection returns, then does', async () => {
    const page = await app.newPage({
      // The app's socket failing to reconnect while cut off is what the browser reports.
      allowConsoleErrors: [/WebSocket/i],
    });
    const socket = await switchedSocket(page);
    await newDeveloper(page, 'Olly Offline', 'olly@example.com');
    const finish = await answerAllButFinish(page, DEVELOPMENT, 'Offline Quay Lofts');

    // The cut falls between the last answer and Finish, so that only the saving meets the lost
    // connection.
    socket.cut();
    await press(finish);
    await page.getByTestId('loading-overlay').waitFor();
    const message = page.getByText(
      'The connection is gone. Your project will be saved as soon as it returns.',
    );
    await message.waitFor({ timeout: 15_000 });
    // The message has to take the overlay's place, not appear beneath it, or the developer would
    // be stuck behind a spinner until the network returns.
    expect(await page.getByTestId('loading-overlay').count()).toBe(0);
    await app.screenshot('questionnaire-offline-finish', page);

    socket.restore();
    await expectHomeOn(page, 'Fund');
    // Exactly one tile may match: a project saved twice, once for each attempt, would fail as
    // surely as one never saved.
    await expect
      .poll(async () => (await tiles(page)).filter(([, t]) => t.includes('Offline Quay Lofts')), {
        timeout: 20_000,
      })
      .toHaveLength(1);
  });
});

describe('the password reset toast', () => {
  it('stays on the sign-in screen after the reset screen has closed', async () => {
    const page = await app.newPage();
    await newDeveloper(page, 'Rita Reset', 'rita@example.com');
    await logOut(page);
    await page.getByText('Forgot password?').click();
    const view = page.getByTestId('ForgotPasswordView');
    await typeInto(view.getByLabel('Email', { exact: true }), 'rita@example.com');
    await view.getByText('Restore Password').click();
    // Looked up on the page and not inside the reset view, because it has to be found after that
    // view is gone.
    const toast = page.getByText('Password reset done');
    await toast.waitFor();
    await view.waitFor({ state: 'detached', timeout: 6000 });
    expect(await page.getByTestId('SignInView').isVisible()).toBe(true);
    expect(await toast.isVisible()).toBe(true);
    await app.screenshot('reset-toast-after-close', page);
    // The toast must still leave by itself in the end, so outliving the screen does not mean
    // staying for good.
    await toast.waitFor({ state: 'detached', timeout: 6000 });
  });
});

describe('animations in the browser', () => {
  it('never warn that the native driver is missing, across a walk through the app', async () => {
    const page = await app.newPage();
    const warnings: string[] = [];
    // Listening starts before the app is opened by newDeveloper, so warnings from the first load
    // are caught as well.
    page.on('console', (message) => {
      if (/useNativeDriver|native animated module/i.test(message.text())) {
        warnings.push(message.text());
      }
    });
    await newDeveloper(page, 'Ada Animate', 'ada@example.com');
    // Fund comes last because the next step needs the button for adding a project.
    for (const tab of ['Notifications', 'Inbox', 'Profile', 'Fund']) {
      await page.getByRole('tab', { name: tab }).click();
      await expectHomeOn(page, tab);
    }
    await page.getByTestId('project-add').click();
    await page.getByTestId('project-type-bridging').click();
    await page.getByTestId('project-type-next').click();
    await typeInto(page.getByLabel('Create a title for your project', { exact: true }), 'Walk');
    await page.getByTestId('questionnaire-next').click();
    await page.getByTestId('questionnaire-previous').click();
    await page.getByTestId('questionnaire-close').click();
    await expectHomeOn(page, 'Fund');
    // Comparing the list itself, not its length, puts the text of any warning into the failure
    // report.
    expect(warnings).toEqual([]);
  });
});

describe('provider sign-in on a server without provider settings', () => {
  it.each(['Google', 'Facebook'])(
    'says that signing in with %s is not set up, and stays signed out',
    async (provider) => {
      const page = await app.newPage({ allowConsoleErrors: [/403/] });
      // The route is set on the context because the popup is a page of its own, which a route on
      // the opening page would not cover.
      await page.context().route(`${BUILT_IN_ORIGIN}/**`, async (route) => {
        const asked = new URL(route.request().url());
        // With maxRedirects at 0 a redirect is handed to the popup as it is, and the browser
        // follows it. Followed here instead, the popup would stay at the provider's address and
        // never reach the one it is sent on to.
        const response = await route.fetch({
          url: idp.url + asked.pathname + asked.search,
          maxRedirects: 0,
        });
        await route.fulfill({ response });
      });
      await finishOnboarding(page);
      // The wait starts before the click and is awaited after it, so a popup that opens at once is
      // not missed.
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: `Sign in with ${provider}` }).click();
      await (await popup).waitForEvent('close');
      await page.getByText('This sign-in method is not set up on this server.').waitFor();
      expect(await page.getByText('Unknown Platform Exception').count()).toBe(0);
      expect(await page.getByTestId('SignInView').isVisible()).toBe(true);
    },
  );
});
