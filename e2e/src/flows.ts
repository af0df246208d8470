import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { BrowserApp } from './harness';

/** Steps through the app that several browser scenarios share. */

/** Whether the element is on screen (pages of a pager are all in the page, side by side). */
export async function onScreen(page: Page, text: string): Promise<boolean> {
  const box = await page.getByText(text).first().boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  return box !== null && box.x >= 0 && box.x + box.width <= width + 1;
}

/** Moves through the onboarding pages to the sign-in screen. */
export async function finishOnboarding(page: Page, app?: BrowserApp): Promise<void> {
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
  if (app) await app.screenshot('onboarding-last-page', page);
  await done.click();
  await page.getByTestId('SignInView').waitFor();
}

/** A sideways scroll over the pager, as a trackpad swipe gives on the web. */
export async function swipeLeft(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
) {
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
}

/** A finger swiping from right to left across the box, as on a phone. */
export async function swipeLeftByTouch(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const y = box.y + box.height * 0.75;
  const at = (f: number) => [{ x: box.x + box.width * f, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.9) });
  for (let step = 1; step <= 20; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(0.9 - step * 0.035),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Whether the page's browser has a touch screen (then a person taps rather than clicks). */
export function hasTouch(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.maxTouchPoints > 0);
}

/** Taps the element on a touch screen, clicks it with the mouse otherwise. */
export async function press(target: Locator): Promise<void> {
  if (await hasTouch(target.page())) await target.tap();
  else await target.click();
}

/**
 * Types into a field as a person does: taps or clicks it, checks that it kept the focus, presses
 * the keys, and checks what the field then shows (`shows`, when a mask rewrites the text).
 */
export async function typeInto(field: Locator, text: string, shows = text): Promise<void> {
  await press(field);
  await expect
    .poll(() => field.evaluate((element) => element === document.activeElement))
    .toBe(true);
  await field.page().keyboard.type(text);
  await expect.poll(() => field.inputValue()).toBe(shows);
}

export async function signUp(
  page: Page,
  name: string,
  email: string,
  password: string,
): Promise<void> {
  await press(page.getByText('Sign Up', { exact: true }));
  const view = page.getByTestId('SignUpView');
  await view.waitFor();
  await typeInto(view.getByLabel('Full name', { exact: true }), name);
  await typeInto(view.getByLabel('Email address', { exact: true }), email);
  await typeInto(view.getByLabel('Password', { exact: true }), password);
  await press(view.getByText('Sign Up', { exact: true }));
}

/** Signs the person up from a fresh page, through onboarding, onto the home shell. */
export async function signUpAs(
  page: Page,
  who: { name: string; email: string; password: string },
): Promise<void> {
  await finishOnboarding(page);
  await signUp(page, who.name, who.email, who.password);
  await expectHomeOn(page, 'Fund');
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const view = page.getByTestId('SignInView');
  await typeInto(view.getByLabel('Email address', { exact: true }), email);
  await typeInto(view.getByLabel('Password', { exact: true }), password);
  await press(view.getByText('Login', { exact: true }));
}

/** The home shell is up, on the tab with this label selected. */
export async function expectHomeOn(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label });
  await tab.waitFor({ timeout: 15_000 });
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

export async function logOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Log Out', { exact: true }).click();
  await page.getByTestId('SignInView').waitFor({ timeout: 15_000 });
}

/** The project tiles on screen, top to bottom, as [id, text]. */
export async function tiles(page: Page): Promise<[string, string][]> {
  const found = page.locator('[data-testid^="project-tile-"]');
  const out: [string, string][] = [];
  for (let i = 0; i < (await found.count()); i++) {
    const tile = found.nth(i);
    if (!(await tile.isVisible())) continue;
    const id = (await tile.getAttribute('data-testid'))!.slice('project-tile-'.length);
    out.push([id, await tile.innerText()]);
  }
  return out;
}
