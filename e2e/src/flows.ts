import { expect } from 'vitest';
import type { Page } from 'playwright-core';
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

export async function signUp(
  page: Page,
  name: string,
  email: string,
  password: string,
): Promise<void> {
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByTestId('SignUpView').waitFor();
  await page.getByLabel('Full name', { exact: true }).fill(name);
  await page.getByTestId('SignUpView').getByLabel('Email address', { exact: true }).fill(email);
  await page.getByTestId('SignUpView').getByLabel('Password', { exact: true }).fill(password);
  await page.getByTestId('SignUpView').getByText('Sign Up', { exact: true }).click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const view = page.getByTestId('SignInView');
  await view.getByLabel('Email address', { exact: true }).fill(email);
  await view.getByLabel('Password', { exact: true }).fill(password);
  await view.getByText('Login', { exact: true }).click();
}

/** The home shell is up, on the tab with this label selected. */
export async function expectHomeOn(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label });
  await tab.waitFor({ timeout: 15_000 });
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

export async function logOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Log out').click();
  await page.getByTestId('SignInView').waitFor({ timeout: 15_000 });
}
