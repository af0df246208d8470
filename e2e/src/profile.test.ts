/*
 * Drives a developer's profile through a real browser in three tests that must run in the order
 * written. The first signs the developer up, fills each section and follows the strength figure,
 * reading the stored user document alongside the screen. It leaves the account's uid and database
 * client in a shared variable, which the second test uses to write a project whose owner card
 * leads a lender to that same profile. The third signs in with both earlier accounts on one page
 * to show that nothing carries over from one person to the next.
 */
import { doc, getDoc, setDoc, type DocumentClient } from '@brickvale/client';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { expectHomeOn, finishOnboarding, logOut, press, signIn, typeInto } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { signedUp, signedUpLender } = useAccounts(app);

const DEVELOPER = { name: 'Dana Developer', email: 'dana@example.com', password: 'dana-pass-123' };
const LENDER = { name: 'Lee Lender', email: 'lee@example.com', password: 'lee-pass-1234' };
const COMPANY = 'Dana Homes Ltd';
const PHONE = '07700900123';

/**
 * Assigned by the first test and read by the second through `developer.db` and `developer.uid`, so
 * the second cannot run alone. `storedProfile` also needs it set before it is called.
 */
let developer: { uid: string; db: DocumentClient };
/**
 * Reads the user document afresh on each call, so it can be polled. A document without data
 * becomes `{}`, which lets callers destructure fields and get undefined instead of an exception.
 */
const storedProfile = async () =>
  (await getDoc(doc(developer.db, 'users', developer.uid))).data() ?? {};

/** The strength the panel shows, or null once it is gone. */
async function strength(page: Page): Promise<string | null> {
  const panel = page.getByTestId('ProfileTab').getByTestId('profile-strength-value');
  // `count()` answers at once, whereas `innerText()` on an absent panel would wait until it timed
  // out. Checking the count first is what lets a caller poll for null.
  return (await panel.count()) === 0 ? null : panel.innerText();
}

/**
 * The title must match the button's whole name, and the first match is taken if several buttons
 * carry it. Returning only after the section has appeared lets callers query inside it straight
 * away.
 */
async function openSection(page: Page, title: string, testId: string): Promise<Locator> {
  await press(page.getByRole('button', { name: title, exact: true }).first());
  const section = page.getByTestId(testId);
  await section.waitFor();
  return section;
}

/**
 * Waits until the section has left the DOM, so the next step acts on the screen beneath it and not
 * on one that is still closing.
 */
async function back(section: Locator): Promise<void> {
  await press(section.getByRole('button', { name: 'Back' }));
  await section.waitFor({ state: 'detached' });
}

/** Leaves a field as a person does, by tapping somewhere else on the screen. */
async function leaveField(section: Locator): Promise<void> {
  await press(section.getByRole('heading'));
}

/**
 * `ControlOrMeta` selects the whole text on macOS as well as elsewhere. The poll holds the test
 * until the field really reads empty, so the next typing does not race with the deletion.
 */
async function clearField(field: Locator): Promise<void> {
  await press(field);
  await field.page().keyboard.press('ControlOrMeta+A');
  await field.page().keyboard.press('Backspace');
  await expect.poll(() => field.inputValue()).toBe('');
}

/**
 * Counts fields that are not read-only. `evaluateAll` does not wait and gives 0 when nothing
 * matches, so callers first wait for a known value to appear; otherwise a section still loading
 * would pass as read-only.
 */
const editableFields = (scope: Locator) =>
  scope
    .locator('input, textarea')
    .evaluateAll((fields) => fields.filter((f) => !(f as HTMLInputElement).readOnly).length);

describe('the profile', () => {
  // One long test, because each strength check builds on the section before it: 0%, then 25%, 50%
  // and 75%, then null when the fourth counted section is saved.
  it('grows stronger with each section a developer fills, and the panel goes at 100 %', async () => {
    const page = await app.newPage();
    developer = await signedUp(page, DEVELOPER);

    await press(page.getByRole('tab', { name: 'Profile' }));
    const tab = page.getByTestId('ProfileTab');
    await tab.getByText(DEVELOPER.name).waitFor();
    await expect.poll(() => strength(page)).toBe('0%');
    expect(new URL(page.url()).pathname).toBe('/home/profile');
    await app.screenshot('profile-empty', page);

    // Personal information: saved field by field, and no strength for it.
    const personal = await openSection(
      page,
      'Personal Information',
      'ProfileDeveloperSectionWidget',
    );
    expect(new URL(page.url()).pathname).toBe(`/profile/${developer.uid}/personal`);
    const field = (label: string) => personal.getByLabel(label, { exact: true });
    await typeInto(field('Developer Experience'), '7', '7');
    await typeInto(field('Occupation'), 'Builder');
    await typeInto(field('Approximate Annual Income'), '85000', '£85,000');
    await typeInto(field('Nationality'), 'British');
    // The number is typed in national form and regrouped with its country code: 07700900123
    // becomes +44 7700 900 123. The stored value is checked in that same international form
    // further down.
    await typeInto(field('Phone Number'), PHONE, '+44 7700 900 123');
    // A postcode that matches no place is refused in words, and nothing is stored.
    await typeInto(field('Postcode'), 'Qwxzzy');
    await leaveField(personal);
    await personal.getByText('No place matches "Qwxzzy".').waitFor();
    // `?? null` accepts both a missing field and one stored as null. The read comes after the
    // refusal is on screen, so the lookup has already finished by then.
    expect((await storedProfile()).locationArea ?? null).toBeNull();
    await clearField(field('Postcode'));
    await typeInto(field('Postcode'), 'Leeds');
    await leaveField(personal);
    await expect
      .poll(async () => {
        // Picks out five fields so that `toEqual` can be strict about them without tripping over
        // the rest of the user document. Types count too: the income shown as £85,000 is stored as
        // the number 85000, while the experience stays the string '7'.
        const { yearsExperience, occupation, annualIncome, nationality, locationArea } =
          await storedProfile();
        return { yearsExperience, occupation, annualIncome, nationality, locationArea };
      })
      .toEqual({
        yearsExperience: '7',
        occupation: 'Builder',
        annualIncome: 85000,
        nationality: 'British',
        locationArea: 'United Kingdom',
      });
    expect((await storedProfile()).contactNumber).toBe('+44 7700 900 123');
    // The postcode's place fills the empty address.
    await expect.poll(() => field('Residential Address').inputValue()).toContain('Leeds');
    await back(personal);
    await tab.getByText('United Kingdom').waitFor();
    // The tab already shows the newly stored country, so a single read is enough to see that the
    // strength did not move.
    expect(await strength(page)).toBe('0%');

    // Company: any edit counts.
    const company = await openSection(page, 'Company', 'ProfileCompanySectionWidget');
    await typeInto(company.getByLabel('Company Name', { exact: true }), COMPANY);
    await leaveField(company);
    // Waits for the flag in the stored document before going back, so the 25% expected next rests
    // on a finished save.
    await expect.poll(async () => (await storedProfile()).companySectionEdited).toBe(true);
    await back(company);
    await expect.poll(() => strength(page)).toBe('25%');
    await tab.getByText(COMPANY).waitFor();

    // Credit position: one "No" fills the scale to the centre of "Poor".
    const credit = await openSection(page, 'Credit Position', 'CreditPositionView');
    const scale = credit.getByTestId('credit-position-bar');
    expect(await scale.getAttribute('aria-valuenow')).toBe('0');
    // Radios exist only for a question that has been opened. None at this point means every
    // question starts collapsed, and the one about bankruptcy must be pressed before its "No" can
    // be found.
    expect(await credit.getByRole('radio').count()).toBe(0);
    await press(credit.getByText(/^Have you ever been made bankrupt/));
    const no = credit.getByRole('radio', { name: 'No' });
    await press(no);
    await expect.poll(() => no.getAttribute('aria-checked')).toBe('true');
    // "Poor" starts at 0 and has its centre at 12.5, so it runs up to 25. A single "No" moves the
    // scale from 0 to that centre, not to the end of the band.
    await expect.poll(() => scale.getAttribute('aria-valuenow')).toBe('12.5');
    // Only the question answered "No" turns false. The three left unanswered are stored as true,
    // so a true here does not prove that anybody chose "Yes".
    await expect
      .poll(async () => (await storedProfile()).creditPositionModel)
      .toEqual({
        delayPayments: true,
        registeredCourtOrCCJ: true,
        bankruptcies: false,
        directorOfCompany: true,
      });
    await app.screenshot('profile-credit-position', page);
    await back(credit);
    await expect.poll(() => strength(page)).toBe('50%');

    // Assets and liabilities: every keystroke saved; the other assets owe their own field.
    const assets = await openSection(page, 'Assets & Liabilities', 'AssetsLiabilitiesView');
    const chart = assets.getByTestId('assets-chart');
    // The chart breaks this label over two lines, and `innerText` keeps both the space and the
    // line break. The button of the same name is matched by its accessible name, where the text is
    // on one line.
    await expect.poll(() => chart.innerText()).toContain('Loans & \nBank Accounts');
    await press(assets.getByRole('button', { name: 'Loans & Bank Accounts' }));
    await typeInto(assets.getByTestId('amount-totalBalance'), '25000', '£25,000');
    await press(assets.getByRole('button', { name: 'Other Assets' }));
    // The amount typed under Other Assets is stored as `totalOtherLiabilities`, and
    // `totalLiabilities` must stay 0. After both entries the model holds 25000, 5000 and 0 in the
    // three fields compared.
    await typeInto(assets.getByTestId('amount-totalOtherLiabilities'), '5000', '£5,000');
    await expect
      .poll(async () => (await storedProfile()).assetLiabilitiesModel)
      .toMatchObject({ totalBalance: 25000, totalOtherLiabilities: 5000, totalLiabilities: 0 });
    await app.screenshot('profile-assets-liabilities', page);
    await back(assets);
    await expect.poll(() => strength(page)).toBe('75%');

    // Previous projects: the last quarter, and the panel goes.
    const previous = await openSection(page, 'Previous Projects', 'PreviousProjectsView');
    await press(previous.getByRole('button', { name: 'Add previous project' }));
    const entry = previous.getByTestId('previous-project-0');
    const entryField = (label: string) => entry.getByLabel(label, { exact: true });
    await typeInto(entryField('Project'), 'Mill Lofts');
    await typeInto(entryField('Address'), '2 Canal St, Leeds');
    await typeInto(entryField('Purchase Price'), '250000', '£250,000');
    await typeInto(entryField('GDV'), '400000', '£400,000');
    await typeInto(entryField('Profit'), '60000', '£60,000');
    // Only digits are typed and the field places the slashes itself: 120521 reads 12/05/21.
    await typeInto(entryField('Completion date'), '120521', '12/05/21');
    await typeInto(entryField('Lender'), 'Northern Bank');
    await press(entry.getByRole('button', { name: 'Save' }));
    // The Edit button appears once the entry has left its editing state, which shows that Save
    // took effect before the section is closed.
    await entry.getByRole('button', { name: 'Edit' }).waitFor();
    await back(previous);
    // At full strength the helper returns null, not '100%', because the panel is removed
    // altogether.
    await expect.poll(() => strength(page)).toBeNull();
    await tab.getByText('Log Out', { exact: true }).waitFor();
    await app.screenshot('profile-complete', page);
  });

  it("is shown to a lender from a project's owner card, read-only and with a way back", async () => {
    // The timestamp keeps the id from colliding with a project written by an earlier run against
    // the same data.
    const projectId = `profileProject${Date.now()}`;
    // Written through the developer's own client with their uid as `userId`, which ties the owner
    // card to this profile. It is stored before the lender signs up, so their list can include it
    // from the start.
    await setDoc(doc(developer.db, 'projects', projectId), {
      id: projectId,
      userId: developer.uid,
      projectTitle: 'Wharf Street Homes',
      projectType: 'Development',
      fundingType: 'Development',
      enable: true,
      createdAt: new Date(),
      projectLocation: {
        name: 'Leeds',
        address: '1 Wharf St, Leeds',
        latitude: 53.79,
        longitude: -1.54,
      },
    });

    const page = await app.newPage();
    await signedUpLender(page, LENDER);

    await press(page.getByTestId(`project-tile-${projectId}`));
    const detail = page.getByTestId('ProjectDetailView');
    // Scoped to the detail page so that the same words elsewhere in the view do not match. The
    // locator is used again at the end to show that Back returned to this project.
    const title = detail.getByTestId('project-detail-page').getByText('Wharf Street Homes');
    await title.waitFor();
    await press(
      detail.getByTestId('developer-profile').getByRole('button', { name: DEVELOPER.name }),
    );
    const profile = page.getByTestId('ProfileView');
    await profile.getByText(DEVELOPER.name).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/profile/${developer.uid}`);
    await profile.getByText(COMPANY).waitFor();
    expect(await profile.getByText('Log Out').count()).toBe(0);
    // Tapping someone else's picture opens no photo library.
    const chooser = page.waitForEvent('filechooser', { timeout: 1_000 }).catch(() => null);
    // The wait for a file chooser was started before this tap, since an event fired ahead of its
    // listener would be lost. Its timeout is caught and turned into null, so the expected outcome
    // costs one second.
    await press(profile.getByTestId('profile-picture'));
    expect(await chooser).toBeNull();
    await app.screenshot('profile-seen-by-lender', page);

    const personal = await openSection(
      page,
      'Personal Information',
      'ProfileDeveloperSectionWidget',
    );
    await expect
      .poll(() => personal.getByLabel('Occupation', { exact: true }).inputValue())
      .toBe('Builder');
    expect(await editableFields(personal)).toBe(0);
    // The phone row is absent for a lender, not merely read-only. Counting is meaningful here
    // because the occupation has already loaded into the same section.
    expect(await personal.getByText('Phone Number').count()).toBe(0);
    expect(await personal.getByText(/7700/).count()).toBe(0);
    await back(personal);

    const credit = await openSection(page, 'Credit Position', 'CreditPositionView');
    await expect
      .poll(() => credit.getByTestId('credit-position-bar').getAttribute('aria-valuenow'))
      .toBe('12.5');
    // A lender can still open a question to see the answer. Only the radios inside it are
    // disabled, "Yes" as well as "No".
    await press(credit.getByText(/^Have you ever been made bankrupt/));
    const no = credit.getByRole('radio', { name: 'No' });
    await expect.poll(() => no.getAttribute('aria-checked')).toBe('true');
    expect(await no.isDisabled()).toBe(true);
    expect(await credit.getByRole('radio', { name: 'Yes' }).isDisabled()).toBe(true);
    await back(credit);

    const assets = await openSection(page, 'Assets & Liabilities', 'AssetsLiabilitiesView');
    await press(assets.getByRole('button', { name: 'Loans & Bank Accounts' }));
    await expect.poll(() => assets.getByTestId('amount-totalBalance').inputValue()).toBe('£25,000');
    expect(await editableFields(assets)).toBe(0);
    await back(assets);

    // This Back belongs to the profile itself, not to a section, and must lead to the project the
    // lender came from.
    await press(profile.getByRole('button', { name: 'Back' }));
    await profile.waitFor({ state: 'detached' });
    await title.waitFor();
  });

  it("logs out, and whoever signs in next sees none of the first person's profile", async () => {
    const page = await app.newPage();
    await finishOnboarding(page);
    // Uses the account created by the first test; the lender's sign-in further down likewise needs
    // the second test to have run.
    await signIn(page, DEVELOPER.email, DEVELOPER.password);
    await expectHomeOn(page, 'Fund');
    await press(page.getByRole('tab', { name: 'Profile' }));
    await page.getByTestId('ProfileTab').getByText(COMPANY).waitFor();

    await logOut(page);
    await signIn(page, LENDER.email, LENDER.password);
    await expectHomeOn(page, 'Fund');
    await press(page.getByRole('tab', { name: 'Profile' }));
    const tab = page.getByTestId('ProfileTab');
    // The lender's own name and profile must be on screen before the absences are counted, or a
    // page still loading would pass with zero matches.
    await tab.getByText(LENDER.name).waitFor();
    await tab.getByTestId('LenderProfile').waitFor();
    // Searches the whole page and not just the tab, so text left behind on a covered screen would
    // count too. The text doubles as the failure message, naming which item was found.
    for (const text of [DEVELOPER.name, COMPANY, 'United Kingdom', 'Profile Strength']) {
      expect(await page.getByText(text).count(), text).toBe(0);
    }
  });
});
