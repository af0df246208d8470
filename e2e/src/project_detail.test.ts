/*
 * Checks the project detail screen as its owner sees it and as a lender does. The first test signs
 * the developer up and stores one development and one bridging project; their ids and the
 * developer's client are shared with the tests after it, so the order matters. The fixed amounts
 * in the two project records are the source of the totals and gauge readings expected later. Edits
 * and reads are compared with the stored document, while the lender's test works through the list,
 * the bookmark and the map.
 */
import { doc, getDoc, setDoc, type DocumentClient } from '@brickvale/client';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { expectHomeOn, finishOnboarding, signIn, typeInto } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { signedUp, signedUpLender } = useAccounts(app);

const DEVELOPER = {
  name: 'Dana Developer',
  email: 'dana@example.com',
  password: 'developer-pass-1',
};
const LENDER = { name: 'Lee Lender', email: 'lee@example.com', password: 'lender-pass-1' };

/**
 * Keeps ids distinct when two projects are added in the same millisecond. It has already been
 * raised when `createdAt` is computed, so the first project gets suffix 0 and one extra
 * millisecond, the second suffix 1 and two, which keeps their order of creation.
 */
let seq = 0;
/**
 * Writes as the owner, through their own client. `fields` is spread last, so a caller can override
 * any default, including the location.
 */
async function addProject(owner: { uid: string; db: DocumentClient }, fields: object) {
  const id = `e2eDetail${Date.now()}${seq++}`;
  await setDoc(doc(owner.db, 'projects', id), {
    id,
    userId: owner.uid,
    enable: true,
    createdAt: new Date(Date.now() + seq),
    projectLocation: {
      name: 'Leeds',
      address: '1 Wharf St, Leeds',
      latitude: 53.7955,
      longitude: -1.5478,
    },
    ...fields,
  });
  return id;
}

/**
 * Has no `buildCost`, so the appraisal starts from the purchase price alone: costs of 250,000
 * against a GDV of 1,000,000 leave 750,000.
 */
const DEVELOPMENT = {
  projectTitle: 'Wharf Street Homes',
  projectType: 'Development',
  fundingType: 'Development',
  projectSecurity: '1st charge',
  projectStrategy: 'Sale',
  projectFundingTime: '12 months',
  projectGDV: 1000000,
  projectPurchasePrice: 250000,
  projectSiteValue: 300000,
  projectCapital: 50000,
  projectFundingAmount: 400000,
  projectPurchaseFunding: 200000,
  projectPermission: 'Yes',
};

/**
 * With a site value of 500,000 and capital of 125,000, the equity share is 25% and the remaining
 * 375,000 is 75%. The two gauges are checked against these figures, so changing either amount
 * changes both.
 */
const BRIDGING = {
  projectTitle: 'Canal Mill Purchase',
  projectType: 'Bridging',
  fundingType: 'Bridging',
  loanPurpose: 'Purchase',
  projectSiteValue: 500000,
  projectCapital: 125000,
  projectSecurity: '1st charge',
  projectStrategy: 'Refinance',
  projectLoanTime: '9 months',
};

/**
 * Returns the raw `textContent`, so trailing spaces such as the one in 'Project Details ' are part
 * of the comparison. It does not wait for tabs to appear; callers first wait for the project's
 * title.
 */
async function tabLabels(page: Page): Promise<(string | null)[]> {
  return page
    .getByTestId('ProjectDetailView')
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((tab) => tab.textContent));
}

/**
 * Reads both the words and the figure given to assistive technology, so the two can be compared. A
 * missing `aria-valuenow` would come out as 0, because `Number(null)` is 0.
 */
async function gauge(page: Page, label: string) {
  const ring = page.getByTestId(`gauge-${label}`);
  return {
    text: await ring.innerText(),
    percent: Number(await ring.getAttribute('aria-valuenow')),
  };
}

describe('project detail', () => {
  let developer: { uid: string; db: DocumentClient };
  let developmentId: string;
  let bridgingId: string;

  it('shows a developer their development project by its address, and saves an appraisal line once left', async () => {
    const page = await app.newPage();
    developer = await signedUp(page, DEVELOPER);
    developmentId = await addProject(developer, DEVELOPMENT);
    bridgingId = await addProject(developer, BRIDGING);

    await page.goto(`/projects/${developmentId}`);
    const view = page.getByTestId('ProjectDetailView');
    await view.getByText('Wharf Street Homes').waitFor();
    // Loading the same address again shows that it is enough by itself to bring the project back,
    // with the developer still signed in.
    await page.reload();
    await view.getByText('Wharf Street Homes').waitFor();
    expect(await tabLabels(page)).toEqual([
      'Loan Details',
      'Project Details ',
      'Appraisal',
      'Comparables',
      'Professional Team',
    ]);
    expect(await view.getByTestId('detail-bookmark').count()).toBe(0);
    expect(await view.getByText('Send Terms').count()).toBe(0);
    await app.screenshot('project-detail-developer', page);

    await view.getByRole('tab', { name: 'Appraisal' }).click();
    await view.getByText('Project Costs').waitFor();
    // The 75 is the profit of 750,000 taken as a share of the GDV of 1,000,000.
    expect(await gauge(page, 'Profit on Costs')).toEqual({
      text: '75.00%\nProfit on Costs',
      percent: 75,
    });
    expect((await gauge(page, 'Developer Profit')).text).toContain('£750,000');
    await expect
      .poll(() => view.getByTestId('appraisal-total').innerText())
      .toBe('Total: £250,000');

    const buildCost = view.getByLabel('Build Costs', { exact: true });
    await typeInto(buildCost, '250000', '£250,000');
    // The figures follow the typing, before the field is left or anything is saved.
    await expect
      .poll(() => view.getByTestId('appraisal-total').innerText())
      .toBe('Total: £500,000');
    // Build costs of 250,000 raise the total to 500,000 and cut the profit to 500,000, which is
    // half of the GDV.
    expect(await gauge(page, 'Profit on Costs')).toEqual({
      text: '50.00%\nProfit on Costs',
      percent: 50,
    });
    expect((await gauge(page, 'Developer Profit')).text).toContain('£500,000');
    const stored = async () =>
      (await getDoc(doc(developer.db, 'projects', developmentId))).data()?.buildCost;
    // The stored project has no build cost yet, although the figures on screen have already
    // changed. This separates the live calculation from the save.
    expect(await stored()).toBeUndefined();

    // Clicking the heading takes the focus out of the field, and that is what triggers the save.
    // The stored value is the plain number, without the pound sign and comma.
    await view.getByText('Project Costs').click();
    await expect.poll(stored).toBe(250000);
    await app.screenshot('project-detail-appraisal', page);
  });

  it('shows a bridging project four tabs and its loan-to-value and equity gauges', async () => {
    const page = await app.newPage();
    await finishOnboarding(page);
    await signIn(page, DEVELOPER.email, DEVELOPER.password);
    await expectHomeOn(page, 'Fund');
    await page.goto(`/projects/${bridgingId}`);
    const view = page.getByTestId('ProjectDetailView');
    await view.getByText('Canal Mill Purchase').waitFor();
    expect(await tabLabels(page)).toEqual([
      'Loan Details',
      'Security Details ',
      'Existing Finance ',
      'Refurbishment Details',
    ]);
    expect(await gauge(page, 'LTV Required')).toEqual({
      text: '75.00%\nLTV Required',
      percent: 75,
    });
    await view.getByRole('tab', { name: 'Security Details ' }).click();
    // The ring shows the amount in pounds, but its percentage is that amount over the site value:
    // 125,000 of 500,000 is 25.
    expect(await gauge(page, 'Equity/Cash')).toEqual({
      text: '£125,000\nEquity/Cash',
      percent: 25,
    });
  });

  it('shows a lender every field read-only, keeps the bookmark, and its map takes the drags', async () => {
    const page = await app.newPage();
    await signedUpLender(page, LENDER);

    const tile = page.getByTestId(`project-tile-${developmentId}`);
    await tile.click();
    const view = page.getByTestId('ProjectDetailView');
    // The page itself, without the terms form kept in its lowered panel.
    const detailPage = view.getByTestId('project-detail-page');
    await detailPage.getByText('Wharf Street Homes').waitFor();
    await view.getByRole('button', { name: 'Send Terms' }).waitFor();

    // Each tab must show at least one input or textarea before its editable fields are counted,
    // because an empty tab would also give zero. A tab without such fields cannot join this list:
    // its poll would time out.
    for (const tab of ['Loan Details', 'Project Details ', 'Appraisal', 'Professional Team']) {
      await view.getByRole('tab', { name: tab }).click();
      await expect
        .poll(() => detailPage.locator('input, textarea').count(), { message: tab })
        .toBeGreaterThan(0);
      const editable = await detailPage
        .locator('input, textarea')
        .evaluateAll((fields) => fields.filter((f) => !(f as HTMLInputElement).readOnly).length);
      expect(editable, tab).toBe(0);
      // A dropdown may not be an input with a read-only flag, so it is looked for separately by
      // its role.
      expect(await view.getByRole('combobox').count(), tab).toBe(0);
    }
    await view.getByRole('tab', { name: 'Loan Details' }).click();
    await expect
      .poll(() => view.getByLabel('Exit Strategy', { exact: true }).inputValue())
      .toBe('Sale');
    await expect
      .poll(() => view.getByLabel('Security', { exact: true }).inputValue())
      .toBe('1st charge');

    const bookmark = view.getByTestId('detail-bookmark');
    // Three clicks set, clear and set the bookmark again. Ending on filled matters, since the last
    // line of the test expects the tile in the list to show it.
    for (const shown of ['bookmark-filled', 'bookmark-outline', 'bookmark-filled']) {
      await bookmark.click();
      await bookmark.getByTestId(shown).waitFor();
    }

    // The map: its marker, drawn 150 wide, and drags that pan the map, never the page.
    const marker = view.locator('.leaflet-marker-icon');
    await marker.waitFor();
    expect((await marker.boundingBox())?.width).toBe(150);
    const pageScroll = () =>
      view.getByTestId('project-detail-page').evaluate((element) => element.scrollTop);
    // The tab taps scrolled the page down: once it has come to rest, bring the map into view.
    await expect
      .poll(async () => {
        // Two readings 150 ms apart that agree are taken to mean the scrolling has stopped.
        const before = await pageScroll();
        await page.waitForTimeout(150);
        return (await pageScroll()) === before;
      })
      .toBe(true);
    const mapBlock = view.getByTestId('interactive-map');
    await mapBlock.scrollIntoViewIfNeeded();
    await expect.poll(async () => (await mapBlock.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    // Mouse positions are relative to the viewport, so the map is measured only after it has been
    // scrolled into place. The marker and scroll positions taken here are the baseline for the
    // checks after the drag.
    const map = (await mapBlock.boundingBox())!;
    const markerBefore = (await marker.boundingBox())!;
    const scrollBefore = await pageScroll();
    await page.mouse.move(map.x + map.width / 2, map.y + map.height * 0.7);
    await page.mouse.down();
    // Ten small moves add up to 60 pixels left and 150 up, starting at 70% of the map's height to
    // leave room above. The marker has to rise by more than 50 of those pixels, which leaves slack
    // for how the map begins a drag.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(map.x + map.width / 2 - step * 6, map.y + map.height * 0.7 - step * 15);
    }
    await page.mouse.up();
    await expect
      .poll(async () => (await marker.boundingBox())!.y)
      .toBeLessThan(markerBefore.y - 50);
    expect(await pageScroll()).toBe(scrollBefore);
    await page.mouse.wheel(0, 300);
    // The expected result is that nothing moves, so there is no change to poll for. The pause
    // gives a scroll time to show itself before the position is compared.
    await page.waitForTimeout(300);
    expect(await pageScroll()).toBe(scrollBefore);
    await app.screenshot('project-detail-lender', page);

    await view.getByRole('button', { name: 'Back' }).click();
    await view.waitFor({ state: 'detached' });
    await tile.getByTestId('bookmark-filled').waitFor();
  });
});
