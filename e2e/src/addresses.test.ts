/*
 * Drives the app in a browser and checks that the visible screen and the address agree after
 * direct visits, reloads, Back and Forward, and sign-in. The tests share one app but open their
 * own pages, and the imported flows do the onboarding, sign-up and sign-in. Most checks poll,
 * because a click or a history move returns before the app has finished changing its screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectHomeOn, finishOnboarding, logOut, signIn, signUp } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();

/** The page's address without its origin. */
const address = (page: Page) => {
  // The query is kept and a fragment is dropped: a page at `/home/fund?a=1#top` gives
  // `/home/fund?a=1`.
  const url = new URL(page.url());
  return url.pathname + url.search;
};

async function expectScreen(page: Page, testId: string, at: string): Promise<void> {
  // `isVisible` answers at once, with false for an element not there yet, so it has to be polled.
  await expect.poll(() => page.getByTestId(testId).isVisible()).toBe(true);
  await expect.poll(() => address(page)).toBe(at);
}

describe('web addresses', () => {
  it('opens sign-up by its address, keeps it on a reload, and goes back to sign-in', async () => {
    const page = await app.newPage();
    await page.goto('/sign-up');
    await expectScreen(page, 'SignUpView', '/sign-up');

    await page.reload();
    await expectScreen(page, 'SignUpView', '/sign-up');

    // The test never asked for `/sign-in` itself, yet Back must land there, even after the reload.
    await page.goBack();
    await expectScreen(page, 'SignInView', '/sign-in');
    expect(await page.getByTestId('SignUpView').isVisible()).toBe(false);

    await page.goForward();
    await expectScreen(page, 'SignUpView', '/sign-up');
  });

  it('moves the address with the screens, and Back and Forward through them', async () => {
    const page = await app.newPage();
    await finishOnboarding(page);
    await expect.poll(() => address(page)).toBe('/sign-in');

    await page.getByText('Forgot password?').click();
    await expectScreen(page, 'ForgotPasswordView', '/forgot-password');
    await page.goBack();
    await expectScreen(page, 'SignInView', '/sign-in');
    await page.goForward();
    await expectScreen(page, 'ForgotPasswordView', '/forgot-password');
    // The screen's own way back and the browser's lead to the same place.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'SignInView', '/sign-in');

    await signUp(page, 'Ada Address', 'ada.address@example.com', 'address-pass-1');
    await expectHomeOn(page, 'Fund');
    await expect.poll(() => address(page)).toBe('/home/fund');
    await page.getByRole('tab', { name: 'Inbox' }).click();
    await expect.poll(() => address(page)).toBe('/home/inbox');
    await page.reload();
    await expectHomeOn(page, 'Inbox');
    // The tab change must have left a history entry of its own that outlives the reload, or Back
    // would skip the Fund tab.
    await page.goBack();
    await expectHomeOn(page, 'Fund');
    await expect.poll(() => address(page)).toBe('/home/fund');
  });

  it('leads a signed-out visit of the profile through sign-in and on to the profile', async () => {
    const first = await app.newPage();
    await finishOnboarding(first);
    await signUp(first, 'Pia Profile', 'pia@example.com', 'profile-pass-1');
    await expectHomeOn(first, 'Fund');
    await logOut(first);

    const page = await app.newPage();
    await page.goto('/home/profile');
    await page.getByTestId('SignInView').waitFor();
    // Counts elements rather than asking for visibility: the profile must not be in the page at
    // all, not even hidden behind sign-in.
    expect(await page.getByTestId('ProfileTab').count()).toBe(0);
    await signIn(page, 'pia@example.com', 'profile-pass-1');
    await expectHomeOn(page, 'Profile');
    await expect.poll(() => page.getByTestId('ProfileTab').isVisible()).toBe(true);
    await expect.poll(() => address(page)).toBe('/home/profile');

    // Signed in, a reload on the address shows the same tab again.
    await page.reload();
    await expectHomeOn(page, 'Profile');
    await expect.poll(() => address(page)).toBe('/home/profile');
  });
});
