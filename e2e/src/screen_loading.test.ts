/*
 * Holds back script bundles to see what a visitor is left with: the first test aborts them all and
 * expects the launch logo, the second aborts one screen's bundle and then lets it through for a
 * retry. Both set their routes before the first navigation, so no early request slips past.
 */
import { describe, expect, it } from 'vitest';
import { onScreen, press } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();

describe("screens' own bundles", () => {
  it('draws the launch logo from the page itself, before any script has run', async () => {
    // Without the service worker, every request meets the test's routes.
    const page = await app.newPage({
      allowConsoleErrors: [/Failed to load resource/],
      blockServiceWorkers: true,
    });
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto('/');
    const logo = page.locator('#launch-shell img');
    await logo.waitFor();
    // naturalWidth stays 0 for an image that could not be loaded, so this asks for real pixels,
    // not just an element.
    expect(await logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  it('says when a screen could not be fetched, and fetches it again when asked', async () => {
    // The browser reports the failed fetch, and React the error the screen caught.
    const page = await app.newPage({
      allowConsoleErrors: [/Failed to load resource/, /AsyncRequireError: Loading module/],
      blockServiceWorkers: true,
    });
    // The route reads this flag at each request, so clearing it later lets the retry through.
    let refuse = true;
    await page.route('**/_expo/static/js/web/onboarding_view-*.js', (route) =>
      refuse ? route.abort() : route.continue(),
    );
    await page.goto('/');
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor();
    expect(await page.getByText('This screen could not be loaded').isVisible()).toBe(true);
    refuse = false;
    await press(retry);
    await expect.poll(() => onScreen(page, 'Navigate the')).toBe(true);
  });
});
