import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readOutboxMail, useBrowserApp } from './harness';

const app = useBrowserApp();

/** Whether the element is on screen (pages of a pager are all in the page, side by side). */
async function onScreen(page: Page, text: string): Promise<boolean> {
  const box = await page.getByText(text).first().boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  return box !== null && box.x >= 0 && box.x + box.width <= width + 1;
}

/** Moves through the onboarding pages to the sign-in screen. */
async function finishOnboarding(page: Page): Promise<void> {
  await page.goto('/');
  const done = page.getByTestId('onboarding-done');
  await expect.poll(() => onScreen(page, 'Navigate the')).toBe(true);
  expect(await done.count()).toBe(0);
  const pages = page.getByTestId('onboarding-pages');
  const box = (await pages.boundingBox())!;
  for (const title of ['Flexible fees', 'Get funding faster']) {
    await swipeLeft(page, box);
    await expect.poll(() => onScreen(page, title)).toBe(true);
  }
  await expect.poll(() => done.isVisible()).toBe(true);
  await app.screenshot('onboarding-last-page', page);
  await done.click();
  await page.getByTestId('SignInView').waitFor();
}

/** A sideways scroll over the pager, as a trackpad swipe gives on the web. */
async function swipeLeft(page: Page, box: { x: number; y: number; width: number; height: number }) {
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
}

async function signUp(page: Page, name: string, email: string, password: string): Promise<void> {
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByTestId('SignUpView').waitFor();
  await page.getByLabel('Full name', { exact: true }).fill(name);
  await page.getByTestId('SignUpView').getByLabel('Email address', { exact: true }).fill(email);
  await page.getByTestId('SignUpView').getByLabel('Password', { exact: true }).fill(password);
  await page.getByTestId('SignUpView').getByText('Sign Up', { exact: true }).click();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  const view = page.getByTestId('SignInView');
  await view.getByLabel('Email address', { exact: true }).fill(email);
  await view.getByLabel('Password', { exact: true }).fill(password);
  await view.getByText('Login', { exact: true }).click();
}

/** The home shell is up, on the tab with this label selected. */
async function expectHomeOn(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label });
  await tab.waitFor({ timeout: 15_000 });
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Log out').click();
  await page.getByTestId('SignInView').waitFor({ timeout: 15_000 });
}

describe('accounts in the browser', () => {
  it('shows the onboarding pages once, then goes straight to sign-in', async () => {
    const page = await app.newPage();
    await finishOnboarding(page);
    await page.reload();
    await page.getByTestId('SignInView').waitFor();
    expect(await page.getByTestId('OnboardingView').count()).toBe(0);
    await app.screenshot('sign-in', page);
  });

  it('signs up onto the home shell, and shows the service message for a wrong password', async () => {
    // The browser logs the refused sign-in request itself; that one is expected.
    const page = await app.newPage({ allowConsoleErrors: [/status of 401 .*\/auth\/signIn\)$/] });
    await finishOnboarding(page);
    await signUp(page, 'Dana Developer', 'dana@example.com', 'correct-horse-1');
    await expectHomeOn(page, 'Fund');
    await app.screenshot('home-developer', page);
    await logOut(page);

    await signIn(page, 'dana@example.com', 'not-the-password');
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor();
    expect(await snack.innerText()).toContain(
      'The password is invalid or the user does not have a password.',
    );
    await app.screenshot('wrong-password', page);
  });

  it('resets a forgotten password through the e-mailed link', async () => {
    const page = await app.newPage();
    await finishOnboarding(page);
    await signUp(page, 'Rory Reset', 'rory@example.com', 'first-password-1');
    await expectHomeOn(page, 'Fund');
    await logOut(page);

    await page.getByText('Forgot password?').click();
    const view = page.getByTestId('ForgotPasswordView');
    await view.getByLabel('Email', { exact: true }).fill('rory@example.com');
    await view.getByText('Restore Password').click();
    await page.getByText('Password reset done').waitFor();
    await app.screenshot('reset-requested', page);
    // The screen closes itself three seconds later.
    await page.getByTestId('ForgotPasswordView').waitFor({ state: 'detached', timeout: 6000 });

    const mail = readOutboxMail(app.dataDir).find((m) => m.to.includes('rory@example.com'));
    expect(mail).toBeDefined();
    const link = /https?:\/\/\S+\/auth\/reset\?oob=[\w%-]+/.exec(mail!.text)?.[0];
    expect(link).toBeDefined();
    const resetPage = await app.newPage();
    await resetPage.goto(link!);
    await resetPage.locator('input[type=password]').fill('second-password-2');
    await resetPage.locator('button[type=submit], input[type=submit]').click();
    await expect.poll(() => resetPage.locator('body').innerText()).toMatch(/password/i);

    await signIn(page, 'rory@example.com', 'second-password-2');
    await expectHomeOn(page, 'Fund');
  });

  it('shows a badge raised on the server and resets it when its tab is opened', async () => {
    const page = await app.newPage();
    await finishOnboarding(page);
    await signUp(page, 'Bea Badge', 'bea@example.com', 'badge-password-1');
    await expectHomeOn(page, 'Fund');
    const uid = await page.evaluate(() => {
      const raw = window.localStorage.getItem('brickvale.auth.session');
      return raw ? (JSON.parse(raw) as { uid?: string; user?: { uid?: string } }) : null;
    });
    const userId = uid?.uid ?? uid?.user?.uid;
    expect(userId).toBeTruthy();

    expect(await page.getByTestId('home-badge-0').count()).toBe(0);
    await app.server.serverWrite([
      {
        op: 'update',
        path: `users/${userId}`,
        fields: [{ field: ['notificationBadge'], value: { i: '2' } }],
      },
    ]);
    await page.getByTestId('home-badge-0').waitFor();
    await app.screenshot('badge-raised', page);
    await page.getByRole('tab', { name: 'Notifications' }).click();
    await page.getByTestId('home-badge-0').waitFor({ state: 'detached' });
  });

  it('gives the administrator the "Lenders" tab', async () => {
    const page = await app.newPage();
    await finishOnboarding(page);
    await signIn(page, app.admin.email, app.admin.password);
    await expectHomeOn(page, 'Lenders');
    await app.screenshot('home-admin', page);
  });

  it('tells an account without a profile what is wrong and lets it sign out', async () => {
    const res = await fetch(`${app.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'orphan@example.com', password: 'orphan-pass-1' }),
    });
    expect(res.status).toBe(200);
    // Reading a profile that is not there is refused by the server; the browser logs that.
    const page = await app.newPage({ allowConsoleErrors: [/status of 40[34]/] });
    await finishOnboarding(page);
    await signIn(page, 'orphan@example.com', 'orphan-pass-1');
    const message = page.getByTestId('launch-missing-user');
    await message.waitFor({ timeout: 20_000 });
    expect(await message.innerText()).toContain('could not find your Brickvale profile');
    await app.screenshot('missing-profile', page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('SignInView').waitFor({ timeout: 15_000 });
  });
});
