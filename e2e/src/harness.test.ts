/*
 * Checks that the harness records a page's console errors and uncaught exceptions, in the order
 * they happen.
 */
import { expect, it } from 'vitest';
import { useBrowserApp } from './harness';

const app = useBrowserApp();

it('collects console errors and uncaught exceptions of a page', async () => {
  const page = await app.newPage({ allowConsoleErrors: [/deliberate/] });
  await page.goto('/');
  await page.evaluate(() => {
    console.error('a deliberate console error');
    // Thrown from a timer, the error stays uncaught; thrown directly, it would reject
    // `page.evaluate` instead.
    setTimeout(() => {
      throw new Error('a deliberate uncaught error');
    });
  });
  await expect
    .poll(() => app.consoleErrors(page))
    .toEqual([
      expect.stringContaining('a deliberate console error'),
      expect.stringContaining('a deliberate uncaught error'),
    ]);
});
