import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { typeInto } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { signedUpLender } = useAccounts(app);

const LENDER = { name: 'Paige Lender', email: 'paige@example.com', password: 'lender-pass-1' };
const TOTAL = 45;
const title = (i: number) => `Plot ${String(i).padStart(2, '0')}`;

/** More open projects than the first page holds, oldest first by their number. */
function seedProjects(): Promise<void> {
  return app.server.serverWrite(
    Array.from({ length: TOTAL }, (_, i) => ({
      op: 'set',
      path: `projects/plot${i}`,
      data: {
        id: `plot${i}`,
        userId: 'some-developer',
        enable: true,
        createdAt: { t: [1_700_000_000 + i, 0] },
        projectTitle: title(i),
        projectType: 'Development',
        fundingType: 'Development',
        projectStrategy: i === 44 ? 'Hold and let' : 'Sale',
        projectFundingAmount: { i: '100000' },
        projectPurchaseFunding: { i: '50000' },
        projectLocation: {
          m: {
            name: `Site ${i}`,
            address: `${i} Quarry Lane, Sheffield`,
            latitude: { d: 53.38 },
            longitude: { d: -1.47 },
          },
        },
      },
    })),
  );
}

/** Whether a project's title is in the page at all (a list draws only what is near the screen). */
const listed = (page: Page, i: number) => page.getByText(title(i), { exact: true }).count();

describe("the lender's projects, a page at a time", () => {
  it('loads more as the list is scrolled, and finds a project not yet loaded by searching', async () => {
    await seedProjects();
    const page = await app.newPage();
    await signedUpLender(page, LENDER);
    const tab = page.getByTestId('ProjectTab');
    await tab.getByText(title(0), { exact: true }).waitFor();
    expect(await listed(page, 30)).toBe(0);

    // Scrolling down brings the second page.
    await tab.getByText(title(0), { exact: true }).hover();
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 1500);
          return listed(page, 30);
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    await app.screenshot('project-pages-scrolled', page);
    expect(await listed(page, 44)).toBe(0);

    // The last project is on no loaded page: the server finds it, by its title in any case.
    await typeInto(page.getByLabel('Search projects'), 'PLOT 44');
    await tab.getByText(title(44), { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-testid^="project-tile-"]').count()).toBe(1);
    await app.screenshot('project-pages-found', page);

    // Opening it shows its whole record, read by id.
    await tab.getByText(title(44), { exact: true }).click();
    const detail = page.getByTestId('ProjectDetailView');
    await detail.getByText(title(44), { exact: true }).first().waitFor();
    // A field the list does not carry.
    await expect
      .poll(() => detail.getByLabel('Exit Strategy', { exact: true }).inputValue())
      .toBe('Hold and let');
  });
});
