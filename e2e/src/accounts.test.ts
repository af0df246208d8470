/*
 * Takes accounts through their life in a real browser: first start, registration, a wrong
 * password, a reset by e-mail, a badge, the administrator's tab and an account without a profile.
 * The tests share one running app but register under addresses of their own, so they do not get in
 * each other's way. Most steps go through the screens; where a state cannot be reached that way, a
 * test reads the mail outbox or the page's storage, or writes to the server directly.
 */
import { describe, expect, it } from 'vitest';
import { readOutboxMail, useBrowserApp } from './harness';
import { expectHomeOn, finishOnboarding, logOut, signIn, signUp, typeInto } from './flows';

const app = useBrowserApp();

describe('accounts in the browser', () => {
  it('shows the onboarding pages once, then goes straight to sign-in', async () => {
    const page = await app.newPage();
    await finishOnboarding(page, app);
    // A reload keeps the browser's storage, which is what has to remember that the onboarding was
    // finished.
    await page.reload();
    await page.getByTestId('SignInView').waitFor();
    // Counted after the sign-in view has appeared; a count taken during loading would be zero
    // whatever came next.
    expect(await page.getByTestId('OnboardingView').count()).toBe(0);
    await app.screenshot('sign-in', page);
  });

  it('signs up onto the home shell, and shows the service message for a wrong password', async () => {
    // The browser logs the refused sign-in request itself; that one is expected.
    const page = await app.newPage({ allowConsoleErrors: [/status of 401 .*\/auth\/signIn\)$/] });
    await finishOnboarding(page, app);
    await signUp(page, 'Dana Developer', 'dana@example.com', 'correct-horse-1');
    await expectHomeOn(page, 'Fund');
    await app.screenshot('home-developer', page);
    // The account has to exist and be signed out, so that the message below is about the password
    // and not about an unknown address.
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
    await finishOnboarding(page, app);
    await signUp(page, 'Rory Reset', 'rory@example.com', 'first-password-1');
    await expectHomeOn(page, 'Fund');
    await logOut(page);

    await page.getByText('Forgot password?').click();
    const view = page.getByTestId('ForgotPasswordView');
    await typeInto(view.getByLabel('Email', { exact: true }), 'rory@example.com');
    await view.getByText('Restore Password').click();
    await page.getByText('Password reset done').waitFor();
    await app.screenshot('reset-requested', page);
    // The screen closes itself three seconds later.
    await page.getByTestId('ForgotPasswordView').waitFor({ state: 'detached', timeout: 6000 });

    // Read once without polling: the message that the reset is done has been shown, and the mail
    // is expected in the outbox by then.
    const mail = readOutboxMail(app.dataDir).find((m) => m.to.includes('rory@example.com'));
    expect(mail).toBeDefined();
    // Without a match the optional chaining gives undefined, so the test fails at the expectation
    // below and not with a type error here.
    const link = /https?:\/\/\S+\/auth\/reset\?oob=[\w%-]+/.exec(mail!.text)?.[0];
    expect(link).toBeDefined();
    // The link is opened in a page of its own, while the first page stays on the sign-in screen
    // and tries the new password afterwards.
    const resetPage = await app.newPage();
    await resetPage.goto(link!);
    await typeInto(resetPage.locator('input[type=password]'), 'second-password-2');
    await resetPage.locator('button[type=submit], input[type=submit]').click();
    await expect.poll(() => resetPage.locator('body').innerText()).toMatch(/password/i);

    await signIn(page, 'rory@example.com', 'second-password-2');
    await expectHomeOn(page, 'Fund');
  });

  it('shows a badge raised on the server and resets it when its tab is opened', async () => {
    const page = await app.newPage();
    await finishOnboarding(page, app);
    await signUp(page, 'Bea Badge', 'bea@example.com', 'badge-password-1');
    await expectHomeOn(page, 'Fund');
    // The id is needed to address the user's document. It is read from the stored session, where
    // it may stand at the top or under user; both places are tried.
    const uid = await page.evaluate(() => {
      const raw = window.localStorage.getItem('brickvale.auth.session');
      return raw ? (JSON.parse(raw) as { uid?: string; user?: { uid?: string } }) : null;
    });
    const userId = uid?.uid ?? uid?.user?.uid;
    expect(userId).toBeTruthy();

    // Shows that the badge is absent beforehand, so its appearance below can be put down to the
    // write.
    expect(await page.getByTestId('home-badge-0').count()).toBe(0);
    // The integer 2 is written as a string under i, the form in which the protocol carries it. The
    // open page has to pick up the change without a reload.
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
    await finishOnboarding(page, app);
    await signIn(page, app.admin.email, app.admin.password);
    await expectHomeOn(page, 'Lenders');
    await app.screenshot('home-admin', page);
  });

  it('tells an account without a profile what is wrong and lets it sign out', async () => {
    // Registers through the service alone. The app's own sign-up screen is not involved, which
    // leaves an account that can sign in but has no profile document.
    const res = await fetch(`${app.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'orphan@example.com', password: 'orphan-pass-1' }),
    });
    expect(res.status).toBe(200);
    // Reading a profile that is not there is refused by the server; the browser logs that.
    const page = await app.newPage({ allowConsoleErrors: [/status of 40[34]/] });
    await finishOnboarding(page, app);
    await signIn(page, 'orphan@example.com', 'orphan-pass-1');
    const message = page.getByTestId('launch-missing-user');
    await message.waitFor({ timeout: 20_000 });
    expect(await message.innerText()).toContain('could not find your Brickvale profile');
    await app.screenshot('missing-profile', page);
    // The person has to be able to leave this state: signing out must lead back to the sign-in
    // screen.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('SignInView').waitFor({ timeout: 15_000 });
  });
});
