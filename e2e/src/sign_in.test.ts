import { AuthClient, doc, getDoc } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import type { BrowserContext } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useBrowserApp } from './harness';
import {
  BUILT_IN_ORIGIN,
  startIdentityProvider,
  TEST_CLIENT_IDS,
  TEST_PERSON,
} from './identity_provider';

const idp = await startIdentityProvider();
afterAll(() => idp.close());

const app = useBrowserApp({ env: idp.serverSettings() });

/** Sends the browser's requests for the provider's built-in address to the running provider. */
async function routeToIdentityProvider(context: BrowserContext): Promise<void> {
  await context.route(`${BUILT_IN_ORIGIN}/**`, async (route) => {
    const asked = new URL(route.request().url());
    const response = await route.fetch({
      url: idp.url + asked.pathname + asked.search,
      maxRedirects: 0,
    });
    await route.fulfill({ response });
  });
}

describe('signing in with Google', () => {
  it('creates the users document with the provider’s name and opens the Fund tab', async () => {
    const page = await app.newPage();
    await routeToIdentityProvider(page.context());
    await page.goto('/');

    // A first visit shows the introduction; its last page leads on to sign-in.
    const pages = page.getByTestId('onboarding-pages');
    await expect.poll(() => pages.isVisible()).toBe(true);
    await pages.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await page.getByRole('button', { name: 'Get started' }).click();
    await expect.poll(() => page.getByTestId('SignInView').isVisible()).toBe(true);
    await app.screenshot('sign-in');

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    // The provider answers at once; the popup hands the token back and is closed.
    await (await popup).waitForEvent('close');
    await expect
      .poll(() => page.getByText('Fund', { exact: true }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);

    // The same person signing in again reaches the same account, whose document was written.
    const auth = new AuthClient({ baseUrl: app.url });
    const { user, isNewUser } = await auth.signInWithCredential({
      providerId: 'google.com',
      idToken: idp.idToken(TEST_CLIENT_IDS.google),
    });
    expect(isNewUser).toBe(false);
    const db = nodeDocumentClient({ baseUrl: app.url, tokens: auth });
    try {
      const snapshot = await getDoc(doc(db, 'users', user.uid));
      expect(snapshot.data()).toMatchObject({
        fullName: TEST_PERSON.name,
        email: TEST_PERSON.email,
        favoriteProjects: [],
      });
    } finally {
      db.close();
    }
  });
});
