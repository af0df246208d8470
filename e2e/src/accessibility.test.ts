/*
 * Walks through the app in a real browser as a developer, a lender and an administrator, and runs
 * an accessibility check on the screens it reaches; a second group drives the app by keyboard,
 * wheel, mouse and touch. Data the walks need, such as projects and terms, is written straight to
 * the database through a signed-in client, and the open pages are expected to pick it up. The
 * steps within a test depend on each other: a screen is waited for before it is checked, and
 * closed before the next is opened.
 */
import {
  collection,
  doc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentClient,
} from '@brickvale/client';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { settledAxeFindings } from './axe';
import {
  expectHomeOn,
  finishOnboarding,
  onScreen,
  press,
  signIn,
  signUp,
  signUpAs,
  swipeLeftByTouch,
  tiles,
} from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { clientOf, createdAccount, signedUp, signedUpLender } = useAccounts(app);

const DEVELOPER = { name: 'Ada Developer', email: 'ada@example.com', password: 'developer-pass-1' };
const LENDER = { name: 'Lee Lender', email: 'lee@example.com', password: 'lender-pass-1' };

/**
 * Checks the screen as it is now; every screen of a walk is checked before the test fails, so
 * one run lists them all.
 */
async function check(page: Page, screen: string): Promise<void> {
  expect.soft(await settledAxeFindings(page), `accessibility of ${screen}`).toEqual([]);
}

/**
 * Shared by the tests in this module, so two projects created within the same millisecond still
 * get different ids.
 */
let seq = 0;
async function addProject(owner: { uid: string; db: DocumentClient }, projectTitle: string) {
  const id = `e2eA11y${Date.now()}${seq++}`;
  // seq has already been raised by the line above, so createdAt lies 1 ms ahead for the first
  // project, 2 ms for the second and so on. Projects made in quick succession therefore still have
  // increasing creation times.
  await setDoc(doc(owner.db, 'projects', id), {
    id,
    userId: owner.uid,
    enable: true,
    createdAt: new Date(Date.now() + seq),
    projectTitle,
    projectType: 'Development',
    fundingType: 'Development',
    projectSecurity: '1st charge',
    projectStrategy: 'Sale',
    projectFundingTime: '12 months',
    projectGDV: 1000000,
    projectSiteValue: 300000,
    projectFundingAmount: 400000,
    projectPurchaseFunding: 200000,
    projectLocation: {
      name: 'Leeds',
      address: '1 Wharf St, Leeds',
      latitude: 53.7955,
      longitude: -1.5478,
    },
  });
  // The id is also the tail of the tile's test id, which is how callers find the project on a
  // page.
  return id;
}

async function openTab(page: Page, label: string): Promise<void> {
  // Pressing the tab is not enough: the caller goes on to look at its content, so this returns
  // after the home shell reports the new tab.
  await press(page.getByRole('tab', { name: label }));
  await expectHomeOn(page, label);
}

async function back(view: Locator): Promise<void> {
  // The button is looked up inside the given view, so a Back button on a screen underneath is not
  // pressed by mistake.
  await press(view.getByRole('button', { name: 'Back' }).first());
  // Waits until the view has left the page; otherwise the next press could land on a screen that
  // is still closing.
  await view.waitFor({ state: 'detached' });
}

async function checkProfileSection(page: Page, title: string, testId: string): Promise<void> {
  // The title is the name of the button on the profile, while testId belongs to the view it opens.
  // The method starts and ends on the profile, so calls can follow one another in any order.
  await press(page.getByRole('button', { name: title, exact: true }).first());
  const section = page.getByTestId(testId);
  await section.waitFor();
  await check(page, `the profile's ${title}`);
  await back(section);
}

describe('every screen a person reaches passes the accessibility check', () => {
  it('for a developer: onboarding, signing in and up, the tabs, the questionnaire, a project and the profile', async () => {
    const page = await app.newPage();
    await page.goto('/');
    // The check looks at whatever is on the page at that moment, so the walk waits for a known
    // part of the screen first.
    await page.getByTestId('OnboardingView').waitFor();
    await check(page, 'onboarding');
    await finishOnboarding(page);
    await check(page, 'sign-in');
    await press(page.getByText('Forgot password?'));
    const forgot = page.getByTestId('ForgotPasswordView');
    await forgot.waitFor();
    await check(page, 'password reset');
    await back(forgot);
    await press(page.getByText('Sign Up', { exact: true }));
    await page.getByTestId('SignUpView').waitFor();
    await check(page, 'sign-up');
    // Goes back to sign-in before the real registration, because signUp sets out from that screen.
    // The link is searched for within the sign-up view, as the screen below may contain similar
    // text.
    await press(page.getByTestId('SignUpView').getByText('Login', { exact: true }));
    await page.getByTestId('SignUpView').waitFor({ state: 'detached' });
    await signUp(page, DEVELOPER.name, DEVELOPER.email, DEVELOPER.password);
    await expectHomeOn(page, 'Fund');
    // This has to come before addProject, since the empty state is gone once the account has a
    // project.
    await check(page, 'the empty projects tab');
    // Needs the account that signUp has just created. The project is written through this separate
    // client, and the tile then appears in the open page without a reload.
    const developer = await clientOf(DEVELOPER);
    const projectId = await addProject(developer, 'Wharf Street Homes');
    await page.getByTestId(`project-tile-${projectId}`).waitFor();
    await check(page, "a developer's projects tab");

    // The project type sheet and the questionnaire with its drop-down, dialog and place picker.
    await press(page.getByTestId('project-add'));
    await page.getByTestId('ProjectTypeView').waitFor();
    await check(page, 'the project type sheet');
    await press(page.getByTestId('project-type-bridging'));
    await press(page.getByTestId('project-type-next'));
    const questionnaire = page.getByTestId('NewProjectQuestionnaireView');
    await questionnaire.waitFor();
    await check(page, 'the questionnaire');
    const next = page.getByTestId('questionnaire-next');
    await page.getByLabel('Create a title for your project', { exact: true }).click();
    await page.keyboard.type('Canal Mill');
    // The button may still be disabled right after typing, and a press would then not lead to the
    // next question.
    await expect.poll(() => next.isEnabled()).toBe(true);
    await press(next);
    const purpose = page.getByLabel("What's the purpose of the loan?", { exact: true });
    await press(purpose);
    // An option being present shows that the list is open, so the check covers the opened state
    // and not the closed field.
    await page.getByTestId('option-Purchase').waitFor();
    await check(page, 'an open drop-down');
    await press(page.getByTestId('option-Purchase'));
    await press(page.getByLabel("Where's your project located?", { exact: true }));
    const search = page.getByTestId('place-search-field');
    await search.waitFor();
    await press(search);
    await page.keyboard.type('Manchester');
    const result = page.getByRole('button', { name: /Manchester/i }).first();
    // Results come from a search and can take longer than a change of screen, hence the wait of
    // its own of up to ten seconds.
    await result.waitFor({ timeout: 10_000 });
    await check(page, 'the place picker with results');
    await press(result);
    await press(page.getByLabel('Select property type?', { exact: true }));
    await page.getByTestId('category-dialog').waitFor();
    await check(page, 'the property type dialog');
    await press(page.getByTestId('option-Detached house'));
    // The questionnaire is left before its end. The walk goes on from the project list, with the
    // project created earlier.
    await press(page.getByTestId('questionnaire-close'));
    await questionnaire.waitFor({ state: 'detached' });

    // The project's detail screen.
    await press(page.getByTestId(`project-tile-${projectId}`));
    const detail = page.getByTestId('ProjectDetailView');
    // Waits for the project's title and not just for the view, so the check sees the loaded
    // project.
    await detail.getByText('Wharf Street Homes').first().waitFor();
    await check(page, "the developer's project detail");
    await back(detail);

    await openTab(page, 'Notifications');
    await page.getByTestId('NotificationTab').waitFor();
    await check(page, 'the notifications tab');
    await openTab(page, 'Inbox');
    await page.getByTestId('InboxView').waitFor();
    await check(page, 'the empty inbox');
    await openTab(page, 'Profile');
    await page.getByTestId('ProfileTab').waitFor();
    await check(page, "the developer's profile tab");
    // The five sections are opened from the same profile tab, and each call returns there before
    // the next one starts.
    await checkProfileSection(page, 'Personal Information', 'ProfileDeveloperSectionWidget');
    await checkProfileSection(page, 'Company', 'ProfileCompanySectionWidget');
    await checkProfileSection(page, 'Credit Position', 'CreditPositionView');
    await checkProfileSection(page, 'Assets & Liabilities', 'AssetsLiabilitiesView');
    await checkProfileSection(page, 'Previous Projects', 'PreviousProjectsView');
  });

  it('for a lender: the projects, a project with its terms form, the inbox, a chat room and the notifications', async () => {
    // The developer's account is made without a browser page, as the first half of this test is
    // seen from the lender's side.
    const developer = await createdAccount({
      email: 'owner@example.com',
      password: 'owner-pass-123',
      name: 'Owen Owner',
    });
    // Writes the profile by hand. The lender's project screen is later expected to offer a button
    // with this full name, and the opened profile to show it.
    await setDoc(doc(developer.db, 'users', developer.uid), {
      email: 'owner@example.com',
      fullName: 'Owen Owner',
    });
    const projectId = await addProject(developer, 'Quayside Lofts');

    const page = await app.newPage();
    const lender = await signedUpLender(page, LENDER);
    await page.getByTestId(`project-tile-${projectId}`).waitFor();
    await check(page, "a lender's projects tab");

    await press(page.getByTestId(`project-tile-${projectId}`));
    const detail = page.getByTestId('ProjectDetailView');
    await detail.getByText('Quayside Lofts').first().waitFor();
    await check(page, "the lender's project detail");
    // The search is narrowed to the developer block of the project screen, so the same name
    // elsewhere on the page does not match.
    await press(
      detail.getByTestId('developer-profile').getByRole('button', { name: 'Owen Owner' }),
    );
    const ownerProfile = page.getByTestId('ProfileView');
    await ownerProfile.getByText('Owen Owner').first().waitFor();
    await check(page, "the developer's profile seen by a lender");
    await back(ownerProfile);
    await press(detail.getByRole('button', { name: 'Send Terms' }));
    const sheet = page.getByTestId('terms-sheet');
    await sheet.getByText('Indicative Terms').waitFor();
    await check(page, 'the terms form');
    await press(sheet.getByRole('button', { name: 'Close' }));
    // The state hidden is also met by an element that stays in the page but is not visible, unlike
    // detached, which the other screens are held to. The wait keeps the sheet from covering the
    // Back button pressed next.
    await sheet.waitFor({ state: 'hidden' });
    await back(detail);

    // Terms sent and accepted, as the app writes them: the server opens the chat room.
    const termsId = `e2eA11yTerms${Date.now()}`;
    // The form above was closed without sending, so this write is what starts the exchange. Its
    // projectId links the terms to the project, and later to the chat room that is searched for.
    await setDoc(doc(lender.db, 'terms', termsId), {
      terms: 'Development',
      monthlyRate: '0.85',
      projectId,
      projectName: 'Quayside Lofts',
      lenderEmail: LENDER.email,
      lenderName: LENDER.name,
      developerName: 'Owen Owner',
      developerId: developer.uid,
      lenderId: lender.uid,
      status: 'sent',
      createdAt: new Date(),
      lastUpdate: new Date(),
      lastUpdateBy: lender.uid,
    });

    // The developer is told, and opens the terms to answer them.
    const owen = await app.newPage();
    await finishOnboarding(owen);
    await signIn(owen, 'owner@example.com', 'owner-pass-123');
    await expectHomeOn(owen, 'Fund');
    await openTab(owen, 'Notifications');
    const told = owen.getByTestId('notification-tile').filter({ hasText: 'sent you terms' });
    // The test writes no notification itself; it has to follow from the terms document, so the
    // wait is longer than for a plain change of screen.
    await told.waitFor({ timeout: 20_000 });
    await check(owen, "the developer's notifications with terms");
    await press(told);
    const answer = owen.getByTestId('TermsContentDeveloperView');
    // The name comes from the terms written above, so its presence shows that the document has
    // loaded.
    await answer.getByTestId('terms-counterpart').getByText(LENDER.name).waitFor();
    await check(owen, 'terms to answer');

    // The answer is written through the developer's client instead of being pressed on the screen.
    // lastUpdateBy changes from the lender to the developer along with the status.
    await updateDoc(doc(developer.db, 'terms', termsId), {
      status: 'accepted',
      lastUpdate: new Date(),
      lastUpdateBy: developer.uid,
    });
    // Asks the database afresh at each call, so it can serve as the condition of a poll.
    const roomIds = async () =>
      (
        await getDocs(
          query(collection(developer.db, 'chat_rooms'), where('projectId', '==', projectId)),
        )
      ).docs.map((d) => d.id);
    // The room is created in answer to the accepted terms, not by this test. Waiting for a length
    // of exactly one also fails if a second room stays open for the same project.
    await expect.poll(roomIds, { timeout: 15_000 }).toHaveLength(1);
    // The poll does not hand back its value, so the ids are read once more to get the room's own.
    // The check below stops the test here if there is none, before the id goes into a test id.
    const [roomId] = await roomIds();
    expect(roomId).toBeTruthy();

    await openTab(page, 'Inbox');
    const roomTile = page.getByTestId(`inbox-tile-${roomId}`);
    await roomTile.waitFor();
    await check(page, 'the inbox with a room');
    await press(roomTile);
    const room = page.getByTestId('ChatRoomView');
    await room.waitFor();
    // Waits for the message about the acceptance, so the room is checked with content and not
    // while it is still empty.
    await room
      .getByTestId('chat-messages')
      .getByText(/accepted/)
      .first()
      .waitFor();
    await check(page, 'a chat room');
    await back(room);

    await openTab(page, 'Notifications');
    await page.getByTestId('NotificationTab').waitFor();
    await check(page, "the lender's notifications tab");
    await openTab(page, 'Profile');
    await page.getByTestId('LenderProfile').waitFor();
    await check(page, "the lender's profile");
  });

  it('for the administrator: adding a lender and the profile', async () => {
    const page = await app.newPage();
    await finishOnboarding(page);
    // The administrator's account comes with the app under test, so there is no sign-up. It lands
    // on the Lenders tab, where the other roles start on their projects.
    await signIn(page, app.admin.email, app.admin.password);
    await expectHomeOn(page, 'Lenders');
    await page.getByTestId('AddLenderTab').waitFor();
    await check(page, 'adding a lender');
    await openTab(page, 'Profile');
    await page.getByTestId('AdminProfile').waitFor();
    await check(page, "the administrator's profile");
  });
});

/** The element that has the keyboard focus: its test id, role and name. */
function focused(page: Page) {
  // Runs inside the page and returns plain strings, because a DOM element cannot be passed out to
  // the test. The label is the aria-label attribute alone: an element named by its text gives null
  // there.
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      testId: element?.getAttribute('data-testid') ?? null,
      label: element?.getAttribute('aria-label') ?? null,
    };
  });
}

describe('keyboard and mouse', () => {
  it('turns the onboarding pages with the arrow keys, the mouse wheel and a mouse drag', async () => {
    const page = await app.newPage();
    await page.goto('/');
    const indicator = page.getByTestId('page-indicator');
    // The text in view shows which page is visible, while the indicator shows what a screen reader
    // is told. The test follows both.
    await expect.poll(() => onScreen(page, 'Navigate the')).toBe(true);
    expect(await indicator.getAttribute('aria-label')).toBe('Page 1 of 3');

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => onScreen(page, 'Flexible fees')).toBe(true);
    await expect.poll(() => indicator.getAttribute('aria-label')).toBe('Page 2 of 3');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => onScreen(page, 'Navigate the')).toBe(true);

    // An ordinary (vertical) wheel turns one page per turn of the wheel.
    const box = (await page.getByTestId('onboarding-pages').boundingBox())!;
    // The browser sends wheel events to the element under the pointer, so the pointer is moved to
    // the middle of the pager first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => onScreen(page, 'Flexible fees')).toBe(true);
    // Gives the first turn of the wheel time to end, so that the one in the opposite direction
    // counts as a new turn.
    await page.waitForTimeout(700);
    await page.mouse.wheel(0, -120);
    await expect.poll(() => onScreen(page, 'Navigate the')).toBe(true);

    // A drag to the left with the mouse, twice, reaches the last page and its button.
    for (const title of ['Flexible fees', 'Get funding faster']) {
      // Starts at 80 % of the width and ends at 20 %. On a pager 400 px wide that is from 320 to
      // 80, a drag of 240 px to the left.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      // Eight steps send eight move events, as a hand would; one jump would give the pager a
      // single event to follow.
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      // The next drag must not begin before this page has arrived, or the two would run into each
      // other.
      await expect.poll(() => onScreen(page, title)).toBe(true);
    }
    await expect.poll(() => indicator.getAttribute('aria-label')).toBe('Page 3 of 3');
    await page.getByTestId('onboarding-done').click();
    await page.getByTestId('SignInView').waitFor();
  });

  it("keeps a phone tile's swipe action out of the tab order, and gives a mouse a delete button", async () => {
    const phone = await app.newPage({ touch: true });
    // Returns the account's uid and client, so the projects can be written directly while the page
    // shows them.
    const owner = await signedUp(phone, {
      name: 'Tam Touch',
      email: 'tam@example.com',
      password: 'tam-pass-123',
    });
    const first = await addProject(owner, 'First Street');
    const second = await addProject(owner, 'Second Street');
    const third = await addProject(owner, 'Third Street');
    await expect.poll(async () => (await tiles(phone)).length).toBe(3);

    // From the search field, Tab goes tile to tile; the hidden Delete is never reached.
    await press(phone.getByLabel('Search projects'));
    const stops: (string | null)[] = [];
    // Ends when the second tile gets the focus, which means the tab order has passed the whole
    // first tile. The limit of 20 presses turns an unreachable tile into a failed expectation
    // instead of an endless loop.
    while (stops.length < 20 && !stops.includes(`project-tile-${second}`)) {
      await phone.keyboard.press('Tab');
      const { testId, label } = await focused(phone);
      // An element without a test id is recorded by its label, and one with neither as null, which
      // the filter below has to allow for.
      stops.push(testId ?? label);
    }
    expect(stops).toContain(`project-tile-${first}`);
    expect(stops).toContain(`project-tile-${second}`);
    // The prefix matches both the swipe action, project-delete-, and the mouse button,
    // project-delete-button-.
    expect(stops.filter((id) => id?.startsWith('project-delete'))).toEqual([]);
    // A locator is looked up anew on each use, so the same one shows below that the attribute has
    // gone after the swipe.
    const hidden = phone.getByTestId(`project-delete-${first}`);
    expect(await hidden.getAttribute('aria-hidden')).toBe('true');
    // A lookup by role leaves out elements hidden from assistive technology, so a count of zero
    // means that a screen reader does not meet the action. After the swipe the same lookup has to
    // find it.
    expect(await phone.getByRole('button', { name: 'Delete', exact: true }).count()).toBe(0);
    expect(await phone.getByTestId(`project-delete-button-${first}`).count()).toBe(0);

    // Swiped open, the action joins the tab order and the reading order, and deletes.
    const tile = phone.getByTestId(`project-tile-${first}`);
    await swipeLeftByTouch(phone, (await tile.boundingBox())!);
    // The swipe ends in an animation or an update, so the attribute is polled. It has to be
    // absent, not merely set to false.
    await expect.poll(() => hidden.getAttribute('aria-hidden')).toBeNull();
    expect(await hidden.getAttribute('tabindex')).toBe('0');
    await phone.getByRole('button', { name: 'Delete', exact: true }).click();
    // Each entry of tiles begins with the project's id. The whole list is compared, which shows
    // that the right project went and that the order of the others stayed.
    await expect.poll(async () => (await tiles(phone)).map(([id]) => id)).toEqual([second, third]);

    // The same account with a mouse: a delete button on each tile, which deletes.
    const desk = await app.newPage();
    await finishOnboarding(desk);
    await signIn(desk, 'tam@example.com', 'tam-pass-123');
    await expectHomeOn(desk, 'Fund');
    // The page was opened without touch, and the button expected here is the one the phone was
    // shown not to have.
    const button = desk.getByTestId(`project-delete-button-${second}`);
    await button.waitFor();
    expect(await button.getAttribute('aria-label')).toBe('Delete project');
    await button.click();
    await expect.poll(async () => (await tiles(desk)).map(([id]) => id)).toEqual([third]);
    // The phone page has been open all along, so this also checks that a deletion made on another
    // device reaches it without a reload.
    await expect.poll(async () => (await tiles(phone)).map(([id]) => id)).toEqual([third]);

    // And by keyboard: Enter on the focused delete button.
    const other = desk.getByTestId(`project-delete-button-${third}`);
    // The focus is set directly, as this step is about what Enter does and not about the way to
    // the button.
    await other.focus();
    await desk.keyboard.press('Enter');
    await expect.poll(async () => (await tiles(desk)).length).toBe(0);
  });

  it('chooses a project type with Space and the arrow keys, and moves through a drop-down with them', async () => {
    const page = await app.newPage();
    await signUpAs(page, { name: 'Kim Keys', email: 'kim@example.com', password: 'kim-pass-1234' });
    await press(page.getByTestId('project-add'));
    await page.getByTestId('ProjectTypeView').waitFor();
    const development = page.getByRole('radio', { name: 'Development' });
    const bridging = page.getByRole('radio', { name: 'Bridging' });
    // Reads both radios together, Development first, so a state in which both or neither is chosen
    // fails the comparison as well.
    const checked = async () => [
      await development.getAttribute('aria-checked'),
      await bridging.getAttribute('aria-checked'),
    ];
    expect(await checked()).toEqual(['true', 'false']);
    // Moves the focus without choosing; the choice is expected to follow from Space.
    await bridging.focus();
    await page.keyboard.press('Space');
    await expect.poll(checked).toEqual(['false', 'true']);
    // The group is one tab stop, on its choice; the arrow keys move the choice and the focus.
    expect(await bridging.getAttribute('tabindex')).toBe('0');
    // With -1 the radio can still take the focus from a script but is skipped by Tab, which keeps
    // the group to one stop.
    expect(await development.getAttribute('tabindex')).toBe('-1');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(checked).toEqual(['true', 'false']);
    // Compares the elements inside the page, since the choice could move while the focus stayed
    // behind.
    expect(await development.evaluate((e) => e === document.activeElement)).toBe(true);
    // The step back used a horizontal key and this one uses a vertical key, so both directions of
    // arrow keys are covered.
    await page.keyboard.press('ArrowDown');
    await expect.poll(checked).toEqual(['false', 'true']);
    await press(page.getByTestId('project-type-bridging'));
    await press(page.getByTestId('project-type-next'));
    await page.getByTestId('NewProjectQuestionnaireView').waitFor();
    const next = page.getByTestId('questionnaire-next');
    await page.getByLabel('Create a title for your project', { exact: true }).click();
    await page.keyboard.type('Canal Mill');
    await expect.poll(() => next.isEnabled()).toBe(true);
    await press(next);

    const purpose = page.getByRole('combobox', { name: "What's the purpose of the loan?" });
    await purpose.focus();
    expect(await purpose.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Enter');
    await expect.poll(() => purpose.getAttribute('aria-expanded')).toBe('true');
    // The selected option carries a tick in its text. It is removed so that the texts can be
    // compared with the aria-labels that focused returns.
    const options = (await page.getByRole('option').allInnerTexts()).map((t) =>
      t.replace('✓', '').trim(),
    );
    // The moves below go up to two options past the start, so with fewer than three they could not
    // be told apart.
    expect(options.length).toBeGreaterThan(2);
    // The keyboard starts on the selected option, or on the first when none is.
    await expect.poll(async () => options.indexOf((await focused(page)).label ?? '')).not.toBe(-1);
    // Read after the poll has found a known option, so the index cannot be -1.
    const start = options.indexOf((await focused(page)).label!);
    // Pairs a key with the index expected after it, counted from the top of the list. With three
    // options and a start at 0 the focus goes 1, 2, 1, 2, 0, 1.
    const moves: [string, number][] = [
      ['ArrowDown', start + 1],
      ['ArrowDown', start + 2],
      ['ArrowUp', start + 1],
      ['End', options.length - 1],
      ['Home', 0],
      ['ArrowDown', 1],
    ];
    for (const [key, at] of moves) {
      await page.keyboard.press(key);
      // Read once without polling, so the focus has to have moved by the time the key press
      // returns. The key is passed as the message to show which move failed.
      expect((await focused(page)).label, key).toBe(options[Math.min(at, options.length - 1)]);
    }
    // Enter chooses the option, which answers the question and moves on.
    await page.keyboard.press('Enter');
    // The focus was on the second option, reached by Home and one ArrowDown. The next question
    // appearing shows that Enter both chose it and moved on.
    await page.getByLabel("Where's your project located?", { exact: true }).waitFor();
  });
});
