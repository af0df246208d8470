/*
 * Measures the app's layout in a real browser at desk, phone and in-between window sizes,
 * comparing the boxes of rendered elements with the window and with each other. The scenarios
 * share one server and must run in order: the first signs up the developer and creates the five
 * projects, the second signs up the lender, and the last two sign in as that lender. The helpers
 * turn the page into plain numbers (rows of tiles, map sizes, tab positions) that the scenarios
 * then check.
 */
import { doc, setDoc } from '@brickvale/client';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { expectHomeOn, finishOnboarding, signIn, signUp, tiles, typeInto } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { clientOf, signedUpLender } = useAccounts(app);

const DESK = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };
/** The widest the app lets a column of text and fields grow on a wide window. */
const COLUMN_MAX_WIDTH = 760;
/** The map service's limit on each side of a static map, in points (the picture is twice that). */
const MAP_MAX_SIDE = 640;

const DEVELOPER = { name: 'Dee Developer', email: 'dee@example.com', password: 'developer-pass-1' };
const LENDER = { name: 'Lou Lender', email: 'lou@example.com', password: 'lender-pass-1' };

/**
 * The names become project titles such as "Leeds Homes", which later scenarios look for. The count
 * matters too: five tiles in three columns give the rows of 3 and 2 expected below.
 */
const PLACES = [
  { name: 'Leeds', latitude: 53.7955, longitude: -1.5478 },
  { name: 'Manchester', latitude: 53.4794, longitude: -2.2453 },
  { name: 'York', latitude: 53.96, longitude: -1.0873 },
  { name: 'Sheffield', latitude: 53.3811, longitude: -1.4701 },
  { name: 'Hull', latitude: 53.7457, longitude: -0.3367 },
];

/**
 * Gives the position relative to the viewport once the element is visible. It throws where
 * Playwright would return null, so callers can use the numbers directly.
 */
async function box(target: Locator) {
  await target.waitFor();
  const found = await target.boundingBox();
  if (!found) throw new Error('the element has no box');
  return found;
}

/** Waits until the element and everything around it have faded in, before a screenshot. */
async function faded(target: Locator): Promise<void> {
  await target.waitFor();
  await expect
    .poll(() =>
      target.evaluate((element) => {
        // Computed opacity isn't inherited: a child of a half-faded parent still reports 1. So
        // each ancestor is checked up to the root.
        for (let at: Element | null = element; at; at = at.parentElement) {
          if (getComputedStyle(at).opacity !== '1') return false;
        }
        return true;
      }),
    )
    .toBe(true);
}

/** The tiles on screen grouped into rows by their top edge, each row left to right. */
async function tileRows(page: Page) {
  // Keyed by the top edge in whole pixels, so tiles at 100.2 and 100.4 share row 100 despite
  // subpixel layout.
  const rows = new Map<number, { id: string; x: number; width: number }[]>();
  for (const [id] of await tiles(page)) {
    const b = await box(page.getByTestId(`project-tile-${id}`));
    const row = rows.get(Math.round(b.y)) ?? [];
    row.push({ id, x: b.x, width: b.width });
    rows.set(Math.round(b.y), row);
  }
  // The map holds rows in the order they were met, so they are sorted by top edge first, then each
  // row by left edge.
  return [...rows.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, row]) => row.sort((a, b) => a.x - b.x));
}

/** Each tile's static map: the size it asked for, the picture's own size and the size shown. */
async function staticMaps(page: Page) {
  // `naturalWidth` stays 0 until a picture has decoded, and for one that failed. `every` is also
  // true for an empty list, so callers check the number of maps themselves.
  await expect
    .poll(() =>
      page
        .locator('[data-testid^="project-tile-"] img[src*="staticmap"]')
        .evaluateAll((images) =>
          images.every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    )
    .toBe(true);
  return page
    .locator('[data-testid^="project-tile-"] img[src*="staticmap"]')
    .evaluateAll((images) =>
      images.map((element) => {
        const image = element as HTMLImageElement;
        // A `size` of 640x400 gives "640" and "400". Without the parameter both become 0, which
        // fails the callers' size checks.
        const [w, h] = (new URL(image.src).searchParams.get('size') ?? '0x0').split('x');
        // The shown size is that of the image's parent, the area the picture has to fill.
        const shown = image.parentElement!.getBoundingClientRect();
        return {
          asked: { width: Number(w), height: Number(h) },
          natural: { width: image.naturalWidth, height: image.naturalHeight },
          shown: { width: shown.width, height: shown.height },
        };
      }),
    );
}

/** The home shell's tabs: where they stand, and which one is selected. */
async function tabBar(page: Page) {
  const bar = await box(page.getByTestId('home-tab-bar'));
  // Tabs outside the home tab bar are dropped, and the rest keep their document order, which the
  // callers' name and position checks rely on.
  const tabs = await page.getByRole('tab').evaluateAll((found) =>
    found
      .filter((t) => t.closest('[data-testid="home-tab-bar"]'))
      .map((t) => {
        const b = t.getBoundingClientRect();
        return { name: t.getAttribute('aria-label'), x: b.x, y: b.y };
      }),
  );
  return { bar, tabs };
}

/** The developer's projects, made by the first scenario and reviewed by the others. */
let projectIds: string[] = [];

describe('on a wide window with a mouse', () => {
  it('shows a developer their projects in a grid and the questionnaire in a column', async () => {
    const page = await app.newPage({ viewport: DESK });
    await finishOnboarding(page);
    const signInForm = await box(page.getByTestId('SignInView'));
    expect(signInForm.width).toBeLessThanOrEqual(COLUMN_MAX_WIDTH);
    // With 0 digits, `toBeCloseTo` allows a difference under half a pixel. A 760-wide column would
    // have to start at 340, since 340 + 380 is the window's centre, 720.
    expect(signInForm.x + signInForm.width / 2).toBeCloseTo(DESK.width / 2, 0);
    await faded(page.getByTestId('SignInView').getByText('Login', { exact: true }));
    await app.screenshot('desktop/sign-in', page);
    await signUp(page, DEVELOPER.name, DEVELOPER.email, DEVELOPER.password);
    await expectHomeOn(page, 'Fund');
    const developer = await clientOf(DEVELOPER);
    // `Promise.all` keeps the order of `PLACES` whichever write finishes first, so `projectIds[0]`
    // is the Leeds project that the later scenarios open.
    projectIds = await Promise.all(
      PLACES.map(async (place, i) => {
        // The index keeps ids apart when several are made within the same millisecond.
        const id = `e2eDesk${Date.now()}${i}`;
        // `createdAt` goes back one second per place, so no two projects share a time: Leeds is
        // the newest and Hull four seconds older.
        await setDoc(doc(developer.db, 'projects', id), {
          id,
          userId: developer.uid,
          enable: true,
          createdAt: new Date(Date.now() - i * 1000),
          projectTitle: `${place.name} Homes`,
          projectType: 'Bridging',
          fundingType: 'Bridging',
          loanPurpose: 'Purchase',
          projectSiteValue: 500000,
          projectCapital: 125000,
          projectLocation: { ...place, address: `1 High St, ${place.name}` },
        });
        return id;
      }),
    );
    await expect.poll(async () => (await tiles(page)).length).toBe(PLACES.length);

    // The tabs stand in a rail down the left side, one under another.
    const { bar, tabs } = await tabBar(page);
    expect(bar.x).toBe(0);
    expect(bar.height).toBe(DESK.height);
    expect(bar.width).toBeLessThan(150);
    expect(tabs.map((t) => t.name)).toEqual(['Notifications', 'Fund', 'Inbox', 'Profile']);
    // A single distinct left edge means the tabs form one vertical line; the next check compares
    // their tops with a sorted copy, so they must also run downwards in document order.
    expect(new Set(tabs.map((t) => Math.round(t.x))).size).toBe(1);
    expect(tabs.map((t) => t.y)).toEqual([...tabs.map((t) => t.y)].sort((a, b) => a - b));

    const rows = await tileRows(page);
    expect(rows[0]!.length).toBe(3);
    expect(rows.flat().length).toBe(PLACES.length);
    for (const tile of rows.flat()) {
      expect(tile.x).toBeGreaterThan(bar.width);
      expect(tile.width).toBeCloseTo(rows[0]![0]!.width, 0);
    }
    await app.screenshot('desktop/projects-developer', page);

    await page.getByTestId('project-add').click();
    await page.getByTestId('ProjectTypeView').waitFor();
    await page.getByTestId('project-type-bridging').click();
    await page.getByTestId('project-type-next').click();
    const questionnaire = await box(page.getByTestId('NewProjectQuestionnaireView'));
    expect(questionnaire.width).toBeLessThanOrEqual(COLUMN_MAX_WIDTH);
    // Centred on the whole window, unlike the profile further down, which is centred in the space
    // beside the rail.
    expect(questionnaire.x + questionnaire.width / 2).toBeCloseTo(DESK.width / 2, 0);
    const field = await box(page.getByLabel('Create a title for your project', { exact: true }));
    expect(field.x).toBeGreaterThanOrEqual(questionnaire.x);
    expect(field.x + field.width).toBeLessThanOrEqual(questionnaire.x + questionnaire.width);
    await app.screenshot('desktop/questionnaire', page);

    // Narrowing the window to a phone's lays the screen out again and keeps what was typed.
    const title = page.getByLabel('Create a title for your project', { exact: true });
    await typeInto(title, 'Quayside Lofts');
    await page.setViewportSize(PHONE);
    // The new layout arrives some time after the resize, so the width is polled before the field
    // is read. The locator finds the field afresh each time, so the text must survive even if the
    // element is replaced.
    await expect
      .poll(async () => (await box(page.getByTestId('NewProjectQuestionnaireView'))).width)
      .toBe(PHONE.width);
    expect(await title.inputValue()).toBe('Quayside Lofts');
    await page.setViewportSize(DESK);
    await expect
      .poll(async () => (await box(page.getByTestId('NewProjectQuestionnaireView'))).width)
      .toBeLessThanOrEqual(COLUMN_MAX_WIDTH);
    expect(await title.inputValue()).toBe('Quayside Lofts');
  });

  it('lets a lender review the grid, a project and the profile, moving through the rail', async () => {
    const page = await app.newPage({ viewport: DESK });
    await signedUpLender(page, LENDER);
    await expect.poll(async () => (await tiles(page)).length).toBe(PLACES.length);

    const rows = await tileRows(page);
    expect(rows.map((row) => row.length)).toEqual([3, 2]);
    // The maps are asked for at the size they are shown, drawn at twice that, never stretched.
    const maps = await staticMaps(page);
    expect(maps.length).toBe(PLACES.length);
    for (const map of maps) {
      expect(map.asked.width).toBeLessThanOrEqual(MAP_MAX_SIDE);
      expect(map.asked.height).toBeLessThanOrEqual(MAP_MAX_SIDE);
      // One pixel of slack covers rounding: an area 400.4 wide may ask for 400, and the picture
      // must then be exactly 800 wide.
      expect(Math.abs(map.asked.width - map.shown.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(map.asked.height - map.shown.height)).toBeLessThanOrEqual(1);
      expect(map.natural).toEqual({ width: map.asked.width * 2, height: map.asked.height * 2 });
    }
    await app.screenshot('desktop/projects-lender', page);

    await page.getByTestId(`project-tile-${projectIds[0]}`).click();
    const view = page.getByTestId('ProjectDetailView');
    await view.getByTestId('project-detail-page').getByText('Leeds Homes').waitFor();
    const detail = await box(view);
    expect(detail.width).toBeLessThanOrEqual(COLUMN_MAX_WIDTH);
    expect(detail.x + detail.width / 2).toBeCloseTo(DESK.width / 2, 0);
    // The map fills the column's width and leaves the header in the first screenful.
    const map = await box(view.getByTestId('interactive-map'));
    expect(map.width).toBeCloseTo(detail.width, 0);
    // On this window that means under 540 of the 900 pixels.
    expect(map.height).toBeLessThan(DESK.height * 0.6);
    const sendTerms = await box(view.getByRole('button', { name: 'Send Terms' }));
    expect(sendTerms.x).toBeGreaterThanOrEqual(detail.x);
    expect(sendTerms.x + sendTerms.width).toBeLessThanOrEqual(detail.x + detail.width);
    await faded(view.getByTestId('project-detail-page'));
    await app.screenshot('desktop/project-detail', page);
    await view.getByRole('button', { name: 'Back' }).click();
    // The detail view has to be gone before the rail is measured and its tabs are clicked.
    await view.waitFor({ state: 'detached' });

    const { bar } = await tabBar(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expectHomeOn(page, 'Profile');
    const profile = await box(page.getByTestId('ProfileTab'));
    expect(profile.width).toBeLessThanOrEqual(COLUMN_MAX_WIDTH);
    // The centre of what the rail leaves free: a rail 100 wide would put it at (100 + 1440) / 2 =
    // 770.
    expect(profile.x + profile.width / 2).toBeCloseTo((bar.width + DESK.width) / 2, 0);
    await faded(page.getByTestId('ProfileTab').getByText('Log Out', { exact: true }));
    await app.screenshot('desktop/profile', page);

    // The order matters for the steps back below. After Profile, Inbox, Notifications and Fund,
    // the first step back lands on Notifications and the second on Inbox.
    for (const [tab, shown] of [
      ['Inbox', 'InboxView'],
      ['Notifications', 'NotificationTab'],
      ['Fund', 'ProjectTab'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await expectHomeOn(page, tab);
      // `isVisible` answers at once without waiting, so it is polled until the tab's view shows.
      await expect.poll(() => page.getByTestId(shown).isVisible()).toBe(true);
    }
    // Back moves through the tabs in the order they were opened.
    await page.goBack();
    await expectHomeOn(page, 'Notifications');
    await page.goBack();
    await expectHomeOn(page, 'Inbox');
  });
});

describe('on a phone the same screens are as they always were', () => {
  it('keeps the tab bar at the bottom, the tiles one under another and the screens full width', async () => {
    // `touch` is needed for the `tap` calls below, which Playwright refuses in a context without
    // touch.
    const page = await app.newPage({ viewport: PHONE, touch: true });
    await finishOnboarding(page);
    // Uses the account signed up in the lender scenario, so this one can't run alone.
    await signIn(page, LENDER.email, LENDER.password);
    await expectHomeOn(page, 'Fund');
    // With fewer than two tiles, the check for one tile per row would prove nothing.
    await expect.poll(async () => (await tiles(page)).length).toBeGreaterThan(1);

    const { bar, tabs } = await tabBar(page);
    expect(bar.x).toBe(0);
    expect(bar.width).toBe(PHONE.width);
    expect(bar.y + bar.height).toBeCloseTo(PHONE.height, 0);
    expect(bar.height).toBeLessThan(100);
    expect(new Set(tabs.map((t) => Math.round(t.y))).size).toBe(1);

    const rows = await tileRows(page);
    expect(rows.every((row) => row.length === 1)).toBe(true);
    // A margin of 24 on each side leaves 390 - 48 = 342 for the tile.
    expect(rows[0]![0]!.x).toBe(24);
    expect(rows[0]![0]!.width).toBe(PHONE.width - 48);
    expect(await page.getByTestId('readable-column').count()).toBe(0);
    await app.screenshot('desktop/phone-projects-lender', page);

    await page.getByTestId(`project-tile-${projectIds[0]}`).tap();
    const view = page.getByTestId('ProjectDetailView');
    await view.getByTestId('project-detail-page').getByText('Leeds Homes').waitFor();
    expect(await box(view)).toMatchObject({ x: 0, width: PHONE.width });
    const map = await box(view.getByTestId('interactive-map'));
    // The map's width is 0.7 of its height here, so a width of 390 gives a height of about 557.
    expect(map.height).toBeCloseTo(PHONE.width / 0.7, 0);
    await app.screenshot('desktop/phone-project-detail', page);
    await view.getByRole('button', { name: 'Back' }).tap();
    await view.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Profile' }).tap();
    await expectHomeOn(page, 'Profile');
    expect(await box(page.getByTestId('ProfileTab'))).toMatchObject({ x: 0, width: PHONE.width });
    await faded(page.getByTestId('ProfileTab').getByText('Log Out', { exact: true }));
    await app.screenshot('desktop/phone-profile', page);
  });
});

describe('on a window between a phone and a desk', () => {
  it('fits a map wider than the service draws to the limit, keeping its shape', async () => {
    const page = await app.newPage({ viewport: { width: 860, height: 900 } });
    await finishOnboarding(page);
    await signIn(page, LENDER.email, LENDER.password);
    await expectHomeOn(page, 'Fund');
    await expect.poll(async () => (await tiles(page)).length).toBe(PLACES.length);
    const rows = await tileRows(page);
    // One tile per row is what makes the maps wider than the limit at this window size.
    expect(rows.every((row) => row.length === 1)).toBe(true);
    const maps = await staticMaps(page);
    expect(maps.length).toBe(PLACES.length);
    for (const map of maps) {
      expect(map.shown.width).toBeGreaterThan(MAP_MAX_SIDE);
      // Only the width is pinned to the limit; the height has to shrink with it. An area of 800 by
      // 400 would ask for 640 by 320 and get a picture of 1280 by 640, both with a shape of 2.
      expect(map.asked.width).toBe(MAP_MAX_SIDE);
      expect(map.natural.width).toBe(MAP_MAX_SIDE * 2);
      // Scaled up evenly: the picture has the shape of the area it fills, so nothing is cut.
      const shape = map.natural.width / map.natural.height;
      // One digit allows the two ratios to differ by less than 0.05, which leaves room for the
      // requested height being rounded.
      expect(shape).toBeCloseTo(map.shown.width / map.shown.height, 1);
    }
  });
});
