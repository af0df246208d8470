import { describe, expect, it } from 'vitest';
import { useBrowserApp } from './harness';

/** What the first screen is known by; change it as the real screens arrive. */
const APP_TITLE = 'Brickvale';

const app = useBrowserApp();

describe('the web app', () => {
  it('loads at / without errors', async () => {
    const page = await app.newPage();
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect.poll(() => page.title()).toBe(APP_TITLE);
    // The bundle ran: the first screen has put some text on the page.
    await expect.poll(() => page.locator('#root').innerText()).not.toBe('');
    await page.waitForLoadState('networkidle');
    await app.screenshot('first-screen');
  });

  it('answers a deep link with the same page', async () => {
    const home = await fetch(`${app.url}/`);
    const deep = await fetch(`${app.url}/some/screen`);
    expect(deep.status).toBe(200);
    expect(deep.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await deep.text()).toBe(await home.text());

    const page = await app.newPage();
    await page.goto('/some/screen');
    await expect.poll(() => page.title()).toBe(APP_TITLE);
    await expect.poll(() => page.locator('#root').innerText()).not.toBe('');
  });

  it('has its server answering the health check', async () => {
    const res = await fetch(`${app.url}/health`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok' }]);
  });
});
