/*
 * Loads the app in a real browser under the server's Content-Security-Policy header and checks
 * both sides of it. The first scenario goes from sign-up through a project page to the profile and
 * expects no violations; the second injects an inline script and expects it to be refused and
 * reported. Both get their list from `watchViolations`, which has to be set up before the first
 * `goto` to see the whole load.
 */
import { doc, setDoc } from '@brickvale/client';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { expectHomeOn } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { signedUp } = useAccounts(app);

/** Every policy violation the page reports, from the moment it starts. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  // Runs in each new document before the page's own scripts, so `seen` starts empty after a full
  // load. The list hangs on `window` because this function runs in the browser and can't reach
  // `logged`.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // The page's list covers the current document alone; violations from documents already left
  // survive only in `logged`.
  return async () => [
    ...logged,
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    )),
  ];
}

describe("the page's Content-Security-Policy", () => {
  it('lets the app sign up, show a project with its map and pictures, and the profile, with no violation', async () => {
    const page = await app.newPage();
    const violations = await watchViolations(page);
    const first = await page.goto('/');
    // A missing header becomes an empty string, so the check below fails on it.
    const policy = first?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');

    const who = { name: 'Cora Policy', email: 'cora@example.com', password: 'policy-pass-1' };
    const { uid, db } = await signedUp(page, who);
    const id = `e2ePolicy${Date.now()}`;
    await setDoc(doc(db, 'projects', id), {
      id,
      userId: uid,
      enable: true,
      createdAt: new Date(),
      projectTitle: 'Policy Wharf',
      projectType: 'Development',
      fundingType: 'Development',
      projectFundingAmount: 400000,
      projectLocation: {
        name: 'Leeds',
        address: '1 Wharf St, Leeds',
        latitude: 53.7955,
        longitude: -1.5478,
      },
    });

    await page.goto(`/projects/${id}`);
    const view = page.getByTestId('ProjectDetailView');
    await view.getByText('Policy Wharf').first().waitFor();
    // Pictures from the page's own host: the map's tiles or the static map, the marker.
    await expect
      .poll(() =>
        view
          .locator('img')
          .evaluateAll(
            (images) =>
              images.filter(
                (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
              ).length,
          ),
      )
      .toBeGreaterThan(0);
    await view.getByRole('button', { name: 'Back' }).click();

    await expectHomeOn(page, 'Fund');
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('Log Out', { exact: true }).waitFor();
    await app.screenshot('content-security-profile', page);

    expect(await violations()).toEqual([]);
  });

  it('does report what it forbids: an inline script is refused', async () => {
    // The browser logs the refusal as a console error, which the harness would otherwise turn into
    // a failure when the test ends.
    const page = await app.newPage({ allowConsoleErrors: [/Content Security Policy/] });
    const violations = await watchViolations(page);
    await page.goto('/');
    await page.getByTestId('onboarding-pages').waitFor();
    // An inline script runs during `append`, so had the policy let it through, the flag would
    // already be set when it is read.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineScriptRan = true';
      document.head.append(script);
      return (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan ?? false;
    });
    expect(ran).toBe(false);
    // The violation event is dispatched after the refusal, hence the poll. An entry is the
    // directive, a space and the blocked URI, which is `inline` here.
    await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src-elem inline/));
  });
});
