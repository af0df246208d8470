/*
 * Follows a project from its creation to its deletion, then tries the swipe gesture on a touch
 * page. In the first test a developer answers two questionnaires, described as lists of steps,
 * while a lender on a second page finds, bookmarks and opens the results; both pages stay open so
 * that the deletion can be seen on each. Project ids read from the tiles link the screens with the
 * notifications checked through a database client. The second part writes its projects directly
 * and looks only at how an open tile responds to taps.
 */
import {
  AuthClient,
  collection,
  doc,
  getDocs,
  query,
  setDoc,
  where,
  type DocumentClient,
} from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  expectHomeOn,
  finishOnboarding,
  logOut,
  press,
  signIn,
  signUp,
  swipeLeftByTouch,
  tiles,
  typeInto,
} from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();

/**
 * One answer in a questionnaire, told apart by which key it has. That key's value is the label of
 * the question, and `shows` is the formatted text of a field whose display differs from what is
 * typed. `keep` accepts the answer already filled in.
 */
type Step =
  | { text: string; fill: string; shows?: string }
  | { select: string; option: string }
  | { category: string; option: string }
  | { place: string; search: string }
  | { keep: string };

/** Answers the current question as a person would, then moves on where the step does not. */
async function answer(page: Page, step: Step, last: boolean): Promise<void> {
  const next = page.getByTestId('questionnaire-next');
  // The `in` checks narrow the union by key. Typed and kept answers fall through to the Next
  // button below, while option and place choices return early because choosing moves the
  // questionnaire on by itself.
  if ('text' in step) {
    await typeInto(page.getByLabel(step.text, { exact: true }), step.fill, step.shows);
  } else if ('select' in step) {
    await page.getByLabel(step.select, { exact: true }).click();
    await page.getByTestId(`option-${step.option}`).click();
    return; // choosing an option moves on by itself
  } else if ('category' in step) {
    await page.getByLabel(step.category, { exact: true }).click();
    await page.getByTestId(`option-${step.option}`).click();
    return;
  } else if ('place' in step) {
    await page.getByLabel(step.place, { exact: true }).click();
    await typeInto(page.getByTestId('place-search-field'), step.search);
    // The search text becomes a case-insensitive pattern, so characters special to regular
    // expressions would need escaping. Several places can match, and the first is taken.
    const result = page.getByRole('button', { name: new RegExp(step.search, 'i') }).first();
    await result.click({ timeout: 10_000 });
    await app.screenshot(`place-picked-${step.search.toLowerCase()}`, page);
    return;
  } else {
    // Waiting for the label makes sure that this question is the one on screen; otherwise Next
    // could be pressed while the previous one was still showing.
    await page.getByLabel(step.keep, { exact: true }).waitFor();
  }
  await expect.poll(() => next.isEnabled()).toBe(true);
  // The button changes its wording only on the final question. This check is reached only by typed
  // or kept answers, which is how both lists of steps end.
  if (last) expect(await next.innerText()).toBe('Finish');
  await next.click();
}

/**
 * Starts from the home screen and finishes back on it, so calls can follow one another. The steps
 * must be in the order the questions are asked, as each one looks for its own label and would time
 * out on any other question.
 */
async function createProject(page: Page, type: 'bridging' | 'development', steps: Step[]) {
  await page.getByTestId('project-add').click();
  await page.getByTestId('ProjectTypeView').waitFor();
  await page.getByTestId(`project-type-${type}`).click();
  await app.screenshot(`project-type-${type}`, page);
  await page.getByTestId('project-type-next').click();
  await page.getByTestId('NewProjectQuestionnaireView').waitFor();
  for (const [i, step] of steps.entries()) {
    await answer(page, step, i === steps.length - 1);
    if (i === 0) await app.screenshot(`questionnaire-${type}`, page);
  }
  await expectHomeOn(page, 'Fund');
}

/**
 * The amounts are typed as bare digits and must appear with a pound sign and commas. Of the places
 * and titles in the two lists, Manchester occurs only here, and the lender's search relies on
 * that.
 */
const BRIDGING: Step[] = [
  { text: 'Create a title for your project', fill: 'Canal Mill Capital Raise' },
  { select: "What's the purpose of the loan?", option: 'Capital raise' },
  { place: "Where's your project located?", search: 'Manchester' },
  { category: 'Select property type?', option: 'Detached house' },
  { text: 'What was the purchase price?', fill: '400000', shows: '£400,000' },
  { text: "What's the current value of the site?", fill: '500000', shows: '£500,000' },
  { text: 'How much debt is currently on the site?', fill: '150000', shows: '£150,000' },
  { keep: 'What type of security are you offering?' },
  { keep: 'How long do you need the loan for?' },
  { keep: "What's your exit strategy?" },
  { text: 'How much equity do you have in the property?', fill: '100000', shows: '£100,000' },
  { keep: 'How much funding do you need to cover refurbishment costs? (If applicable)' },
  { text: 'How much capital do you want to raise?', fill: '200000', shows: '£200,000' },
];

/**
 * The two funding answers, 100,000 for the purchase and 250,000 for the build, add up to the
 * £350,000 later expected on this project's tile.
 */
const DEVELOPMENT: Step[] = [
  { text: 'Create a title for your project', fill: 'Harbour View Homes' },
  { keep: 'Do you have planning permission?' },
  { place: "Where's your project located?", search: 'Leeds' },
  { text: "What's the current value of the site?", fill: '300000', shows: '£300,000' },
  {
    text: 'How much funding do you need to purchase the site or to clear existing debt?',
    fill: '100000',
    shows: '£100,000',
  },
  { text: 'How much funding do you need to cover build costs?', fill: '250000', shows: '£250,000' },
  { text: "What's your project's GDV?", fill: '900000', shows: '£900,000' },
  { keep: 'What type of security are you offering?' },
  { keep: 'How long do you need the funding for?' },
  { keep: "What's your exit strategy?" },
  {
    text: 'How much capital or equity do you have in the project?',
    fill: '50000',
    shows: '£50,000',
  },
];

describe('the road of a project, in the browser', () => {
  it('is created by a developer, found, bookmarked and viewed by a lender, and swiped away', async () => {
    const developer = await app.newPage();
    await finishOnboarding(developer);
    await signUp(developer, 'Dara Developer', 'dara@example.com', 'developer-pass-1');
    await expectHomeOn(developer, 'Fund');
    await createProject(developer, 'bridging', BRIDGING);
    await createProject(developer, 'development', DEVELOPMENT);
    await expect.poll(async () => (await tiles(developer)).length).toBe(2);
    // Each tile comes as a pair, its project id first and its text second. The bridging project
    // was created first and is listed first; the rest of the test uses these two ids.
    const [first, second] = await tiles(developer);
    expect(first![1]).toContain('Canal Mill Capital Raise');
    expect(first![1]).toContain('Net loan required');
    expect(second![1]).toContain('Harbour View Homes');
    expect(second![1]).toContain('£350,000');
    await app.screenshot('projects-developer', developer);

    // A lender: the role is the server's to give.
    const lender = await app.newPage();
    await finishOnboarding(lender);
    await signUp(lender, 'Lee Lender', 'lee@example.com', 'lender-pass-1');
    await expectHomeOn(lender, 'Fund');
    // Takes the new account's uid from the session that the app keeps in local storage, because
    // signing up through the screen does not hand it to the test. The fallbacks yield undefined if
    // no session is stored.
    const lenderUid = await lender.evaluate(
      () =>
        (
          JSON.parse(window.localStorage.getItem('brickvale.auth.session') ?? '{}') as {
            user?: { uid?: string };
          }
        ).user?.uid,
    );
    // Changes the role directly on the server, since the sign-up form has no part in it. Logging
    // out and in again then gives the lender a session that begins after the change.
    await app.server.serverWrite([
      { op: 'update', path: `users/${lenderUid}`, fields: [{ field: ['role'], value: 'lender' }] },
    ]);
    await logOut(lender);
    await signIn(lender, 'lee@example.com', 'lender-pass-1');
    await expectHomeOn(lender, 'Fund');
    await expect
      .poll(async () => (await tiles(lender)).map(([id]) => id))
      .toEqual([first![0], second![0]]);
    expect(await lender.getByTestId('project-add').count()).toBe(0);
    await app.screenshot('projects-lender', lender);

    // The word is in the project's location and not in its title, and it is typed in capitals. One
    // match therefore shows that the search covers places and ignores case.
    await typeInto(lender.getByLabel('Search projects'), 'MANCHESTER');
    await expect.poll(async () => (await tiles(lender)).map(([id]) => id)).toEqual([first![0]]);
    await lender.getByLabel('Clear search').click();
    await expect.poll(async () => (await tiles(lender)).length).toBe(2);

    const bookmark = lender
      .getByTestId(`project-tile-${second![0]}`)
      .getByTestId('project-bookmark');
    // The bookmark goes on the second project and the visit to the first, so the two notifications
    // carry different project ids and cannot be mistaken for each other.
    await bookmark.click();
    await lender.getByTestId(`project-tile-${second![0]}`).getByTestId('bookmark-filled').waitFor();

    await lender.getByTestId(`project-tile-${first![0]}`).click();
    // The screen shows its spinner until the whole record has been read.
    await expect
      .poll(() => lender.getByTestId('ProjectDetailView').innerText())
      .toContain('Canal Mill Capital Raise');
    await lender.getByRole('button', { name: 'Back' }).click();
    await lender.getByTestId('ProjectDetailView').waitFor({ state: 'detached' });

    // Signs in as the developer a second time, outside the browser, to read their notifications
    // without disturbing the page that is still open.
    const auth = new AuthClient({ baseUrl: app.url });
    const { user } = await auth.signInWithEmailAndPassword('dara@example.com', 'developer-pass-1');
    const db = nodeDocumentClient({ baseUrl: app.url, tokens: auth });
    // The bookmark and the visit each tell the developer once.
    const told = async () =>
      (
        await getDocs(query(collection(db, 'notifications'), where('targetUserId', '==', user.uid)))
      ).docs
        .map((d) => d.data())
        .sort((a, b) => String(a.trigger).localeCompare(String(b.trigger)));
    // Sorting by trigger puts 'bookmark' before 'viewed' whichever arrived first. The list must
    // have exactly these two entries, so a repeated notification would fail the check, while extra
    // fields within an entry are ignored.
    await expect.poll(told).toEqual([
      expect.objectContaining({
        trigger: 'bookmark',
        senderId: lenderUid,
        projectId: second![0],
      }),
      expect.objectContaining({ trigger: 'viewed', senderId: lenderUid, projectId: first![0] }),
    ]);
    db.close();

    // The developer swipes the development project away; it leaves both lists.
    const tile = developer.getByTestId(`project-tile-${second![0]}`);
    // The swipe is given the tile's position on the screen, so the box is measured just before the
    // gesture.
    const box = (await tile.boundingBox())!;
    await swipeLeftByTouch(developer, box);
    await app.screenshot('project-swiped', developer);
    await developer.getByTestId(`project-delete-${second![0]}`).click();
    await expect.poll(async () => (await tiles(developer)).map(([id]) => id)).toEqual([first![0]]);
    // The lender's page is not reloaded between the deletion and this check, so the project has to
    // vanish from a list that is already open.
    await expect.poll(async () => (await tiles(lender)).map(([id]) => id)).toEqual([first![0]]);
  });
});

describe('a project tile on a phone', () => {
  // Clients are collected here so that `afterAll` closes them even when a test fails partway.
  const clients: DocumentClient[] = [];
  afterAll(() => clients.forEach((c) => c.close()));

  // Stores a project without going through the questionnaire, keeping the test to the gestures.
  // The id serves as both document name and field, and the tile and Delete locators are built from
  // it.
  async function addProject(db: DocumentClient, uid: string, id: string, projectTitle: string) {
    await setDoc(doc(db, 'projects', id), {
      id,
      userId: uid,
      enable: true,
      createdAt: new Date(),
      projectTitle,
      projectType: 'Development',
      fundingType: 'Development',
      projectLocation: { name: 'Leeds', address: '1 Wharf St', latitude: 53.8, longitude: -1.5 },
    });
  }

  it('opens its Delete with a swipe; a tap on Delete deletes, a tap on the open tile closes it', async () => {
    // Playwright's `touchscreen.tap` needs a page with touch enabled, which this option asks for.
    const phone = await app.newPage({ touch: true });
    await finishOnboarding(phone);
    await signUp(phone, 'Tia Tapper', 'tia@example.com', 'tapper-pass-1');
    await expectHomeOn(phone, 'Fund');
    const auth = new AuthClient({ baseUrl: app.url });
    const { user } = await auth.signInWithEmailAndPassword('tia@example.com', 'tapper-pass-1');
    const db = nodeDocumentClient({ baseUrl: app.url, tokens: auth });
    clients.push(db);
    await addProject(db, user.uid, 'e2eTapOne', 'Tap One');
    await addProject(db, user.uid, 'e2eTapTwo', 'Tap Two');
    await expect.poll(async () => (await tiles(phone)).length).toBe(2);

    // A finger taps where it is the moment a swipe ends (the element under it may still be
    // moving, so not through the locator, which waits for it to stand still).
    const tapAt = async (box: { x: number; y: number; width: number; height: number }) =>
      phone.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

    // Swiped open and tapped on the tile itself: the tile closes; nothing is opened or deleted.
    const one = phone.getByTestId('project-tile-e2eTapOne');
    const oneDelete = phone.getByTestId('project-delete-e2eTapOne');
    await swipeLeftByTouch(phone, (await one.boundingBox())!);
    // The tile is measured again because the swipe has moved it; the box from before the gesture
    // would put the tap in the wrong place.
    await tapAt((await one.boundingBox())!);
    // `aria-hidden` on the Delete button tells whether the tile is open: 'true' when it is closed,
    // and no attribute at all when Delete can be reached.
    await expect.poll(() => oneDelete.getAttribute('aria-hidden')).toBe('true');
    await expectHomeOn(phone, 'Fund');
    // Both tiles are still there and the home screen is still showing, so the tap neither deleted
    // the project nor opened it.
    expect((await tiles(phone)).length).toBe(2);

    // Swiped open again, a tap on Delete at once deletes that project and no other.
    await swipeLeftByTouch(phone, (await one.boundingBox())!);
    // The attribute must be gone before Delete is measured, or the tap could be aimed at a button
    // that is not yet uncovered.
    await expect.poll(() => oneDelete.getAttribute('aria-hidden')).toBeNull();
    await tapAt((await oneDelete.boundingBox())!);
    // Comparing the ids, not just the number of tiles, shows that the right project went and its
    // neighbour stayed.
    await expect.poll(async () => (await tiles(phone)).map(([id]) => id)).toEqual(['e2eTapTwo']);

    // And a tap that comes later, as the helper for any control taps.
    const two = phone.getByTestId('project-tile-e2eTapTwo');
    await swipeLeftByTouch(phone, (await two.boundingBox())!);
    await press(phone.getByTestId('project-delete-e2eTapTwo'));
    // An empty list is the end state: each of the two projects has been removed by its own Delete
    // button.
    await expect.poll(async () => (await tiles(phone)).length).toBe(0);
  });
});
