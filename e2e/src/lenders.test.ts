/*
 * Drives the app in a browser to check what an administrator, a lender and a developer can each
 * see and change around lender accounts, biographies, bookmarks and previous projects. The first
 * test makes a project through the API, has the administrator create a lender, and carries the
 * password read from the screen into that lender's own sign-in. The second builds a developer's
 * track record, then opens the same address as a lender. Steps within a test build on each other's
 * stored data, so their order matters. Results that arrive late are polled or waited for, and
 * absence is checked after something else has appeared.
 */
import { AuthClient, doc, setDoc } from '@brickvale/client';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { expectHomeOn, finishOnboarding, press, signIn, signUp, typeInto } from './flows';
import { useBrowserApp } from './harness';

/**
 * Both tests take their pages, server and administrator account from this one fixture.
 */
const app = useBrowserApp();
const { createdAccount } = useAccounts(app);

/**
 * The phone number is typed without a country code or leading zero; the form shows it as +44 7700
 * 900 123.
 */
const LENDER = {
  company: 'Northern Bank',
  name: 'Lara Lender',
  position: 'Manager',
  location: 'Leeds',
  phone: '7700900123',
  email: 'lara@example.com',
};

/** A developer with one open project, made through the API as the questionnaire would. */
async function developerWithProject(projectTitle: string): Promise<string> {
  // The first test later signs in through the browser with this same email and password, so the
  // two places must stay in step.
  const { uid, db } = await createdAccount({
    email: 'owner@example.com',
    password: 'owner-pass-123',
    name: 'Owen Owner',
  });
  await setDoc(doc(db, 'users', uid), { email: 'owner@example.com', fullName: 'Owen Owner' });
  // The time in the id sets one run's project apart from another's. The id is returned because
  // tile test ids and the detail screen's path are built from it.
  const id = `e2eLenders${Date.now()}`;
  await setDoc(doc(db, 'projects', id), {
    id,
    userId: uid,
    enable: true,
    createdAt: new Date(),
    projectTitle,
    projectType: 'Bridging',
    fundingType: 'Bridging',
    loanPurpose: 'Purchase',
    projectLocation: {
      name: 'Leeds',
      address: '1 Wharf St, Leeds',
      latitude: 53.79,
      longitude: -1.54,
    },
  });
  return id;
}

/**
 * Empties a field by keyboard, as a user would. ControlOrMeta is Command on macOS and Control
 * elsewhere. The final poll holds the caller back until the field is empty, so text typed next
 * cannot mix with the old value.
 */
async function clear(field: Locator): Promise<void> {
  await press(field);
  await field.page().keyboard.press('ControlOrMeta+A');
  await field.page().keyboard.press('Backspace');
  await expect.poll(() => field.inputValue()).toBe('');
}

/**
 * Gives the attribute's text, or null when it is absent, so an enabled button is tested as "not
 * 'true'" rather than as 'false'.
 */
const isDisabled = (button: Locator) => button.getAttribute('aria-disabled');

async function openProfile(page: Page): Promise<void> {
  await press(page.getByRole('tab', { name: 'Profile' }));
}

describe('lenders', () => {
  it('are added by the administrator and sign in with the password shown', async () => {
    const projectId = await developerWithProject('Canal Mill Purchase');

    const admin = await app.newPage();
    await finishOnboarding(admin);
    await signIn(admin, app.admin.email, app.admin.password);
    // The tab expected after sign-in depends on the role: Lenders for the administrator, Fund for
    // lenders and developers.
    await expectHomeOn(admin, 'Lenders');
    const form = admin.getByTestId('AddLenderTab');
    const save = form.getByRole('button', { name: 'Save lender' });
    const field = (label: string) => form.getByLabel(label, { exact: true });

    // Each entry is label, typed text and, where the field reformats its input, the text it should
    // show. The list is reused below to check the reset form and to fill it again.
    const entries: [string, string, string?][] = [
      ['Company name', LENDER.company],
      ['Contact name', LENDER.name],
      ['Position', LENDER.position],
      ['Location', LENDER.location],
      ['Contact number', LENDER.phone, '+44 7700 900 123'],
      ['Contact email', LENDER.email],
    ];
    for (const [label, text, shows] of entries) {
      // Checked before each field is filled, so Save is seen disabled with none to five of the six
      // details entered.
      expect(await isDisabled(save)).toBe('true');
      await typeInto(field(label), text, shows);
    }
    await expect.poll(() => isDisabled(save)).not.toBe('true');

    // Emptying one field of a complete form must disable Save again, which shows that the check
    // follows the current values.
    await clear(field('Position'));
    await expect.poll(() => isDisabled(save)).toBe('true');
    await typeInto(field('Position'), LENDER.position);
    await expect.poll(() => isDisabled(save)).not.toBe('true');
    await app.screenshot('add-lender-filled', admin);

    await press(save);
    const notice = admin.getByTestId('lender-created');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toContain('Lender Created Succesfully');
    const password = await admin.getByTestId('lender-password').innerText();
    // The anchors require the element to hold the password alone, since the text is used unchanged
    // to sign in below.
    expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await app.screenshot('add-lender-created', admin);
    for (const [label] of entries) expect(await field(label).inputValue()).toBe('');
    expect(await isDisabled(save)).toBe('true');

    // The same address again: the refusal is shown and the details stay for another try.
    for (const [label, text, shows] of entries) await typeInto(field(label), text, shows);
    await press(save);
    await expect
      .poll(() => admin.getByTestId('toast').innerText(), { timeout: 20_000 })
      .toBe('The email address is already in use by another account.');
    // Unlike a successful save, which empties the form, a refusal leaves it filled and Save
    // enabled.
    expect(await field('Contact email').inputValue()).toBe(LENDER.email);
    expect(await isDisabled(save)).not.toBe('true');

    // The new lender, on a device of their own.
    const lender = await app.newPage();
    await finishOnboarding(lender);
    await signIn(lender, LENDER.email, password);
    await expectHomeOn(lender, 'Fund');

    // Playwright looks a locator up afresh at each use, so this one still serves after the reload
    // and navigation below.
    const tile = lender.getByTestId(`project-tile-${projectId}`);
    await press(tile.getByTestId('project-bookmark'));
    await tile.getByTestId('bookmark-filled').waitFor();

    await openProfile(lender);
    const profile = lender.getByTestId('LenderProfile');
    const bio = profile.getByLabel('Lender Bio', { exact: true });
    await typeInto(bio, 'Bridging loans across the North.');
    // Tab moves focus out of the biography, ending the edit.
    await lender.keyboard.press('Tab');
    const saved = profile.getByTestId('saved-projects');
    // The same tile test id is used in the Fund list, so the search is kept within the saved
    // projects.
    const savedTile = saved.getByTestId(`project-tile-${projectId}`);
    await savedTile.waitFor();
    expect(await saved.innerText()).toContain('Canal Mill Purchase');
    await app.screenshot('lender-profile', lender);

    // The biography was stored: it is there after a reload.
    await lender.reload();
    await lender.getByRole('tab', { name: 'Profile' }).waitFor({ timeout: 15_000 });
    await openProfile(lender);
    await expect
      .poll(() => lender.getByLabel('Lender Bio', { exact: true }).inputValue(), {
        timeout: 15_000,
      })
      .toBe('Bridging loans across the North.');

    // A saved project opens the detail screen; Back returns to the profile.
    await press(savedTile.getByText('Canal Mill Purchase', { exact: true }));
    await lender.getByTestId('ProjectDetailView').waitFor();
    expect(new URL(lender.url()).pathname).toBe(`/projects/${projectId}`);
    await lender.goBack();
    await savedTile.waitFor();

    await press(savedTile.getByTestId('project-bookmark'));
    await expect.poll(() => savedTile.count()).toBe(0);
    // The heading must remain, so the missing tile means an empty list and not a vanished section.
    expect(await saved.innerText()).toContain('Saved Projects');

    // A developer sees the lender's biography, read-only, and none of the lender's bookmarks.
    await press(lender.getByRole('tab', { name: 'Fund' }));
    // The project is bookmarked again so that there is something to hide; otherwise finding no
    // tile on the developer's view would prove nothing.
    await press(tile.getByTestId('project-bookmark'));
    await tile.getByTestId('bookmark-filled').waitFor();
    // A separate API sign-in supplies the uid for the profile address.
    const lenderUid = (
      await new AuthClient({ baseUrl: app.url }).signInWithEmailAndPassword(LENDER.email, password)
    ).user.uid;
    const developer = await app.newPage();
    await finishOnboarding(developer);
    await signIn(developer, 'owner@example.com', 'owner-pass-123');
    await expectHomeOn(developer, 'Fund');
    await developer.goto(`/profile/${lenderUid}`);
    const seen = developer.getByTestId('LenderProfile');
    const seenBio = seen.getByLabel('Lender Bio', { exact: true });
    await expect
      .poll(() => seenBio.inputValue(), { timeout: 15_000 })
      .toBe('Bridging loans across the North.');
    expect(await seenBio.isEditable()).toBe(false);
    // These counts are read once, after the biography has arrived, so a zero does not merely mean
    // that the page is still loading.
    expect(await seen.getByText('Saved Projects').count()).toBe(0);
    expect(await seen.getByText('Log Out').count()).toBe(0);
    expect(await seen.getByTestId(`project-tile-${projectId}`).count()).toBe(0);
  });

  it("keep a developer's previous projects, refusing an incomplete one", async () => {
    const page = await app.newPage();
    await finishOnboarding(page);
    await signUp(page, 'Dev Track', 'track@example.com', 'track-pass-123');
    await expectHomeOn(page, 'Fund');
    await openProfile(page);
    await press(page.getByText('Previous Projects', { exact: true }));
    const section = page.getByTestId('PreviousProjectsView');
    await section.waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/profile\/[A-Za-z0-9]+\/previous-projects$/);

    const add = section.getByRole('button', { name: 'Add previous project' });
    await press(add);
    // The add button goes away while the new entry is open and comes back once it is saved.
    await expect.poll(() => add.count()).toBe(0);
    const entry = section.getByTestId('previous-project-0');
    const field = (label: string) => entry.getByLabel(label, { exact: true });

    await typeInto(field('Project'), 'Mill Lofts');
    await typeInto(field('Address'), '2 Canal St, Leeds');
    await typeInto(field('Purchase Price'), '250000', '£250,000');
    await press(entry.getByRole('button', { name: 'Save' }));
    // GDV, Profit, Completion date and Lender are still empty here, so Save is refused.
    await entry.getByText('You must fill all the fields to save', { exact: true }).waitFor();

    await typeInto(field('GDV'), '400000', '£400,000');
    // An amount typed and deleted back to £0 counts as entered.
    await typeInto(field('Profit'), '5', '£5');
    await page.keyboard.press('Backspace');
    await expect.poll(() => field('Profit').inputValue()).toBe('£0');
    // The field puts in the slashes: 120521 becomes 12/05/21.
    await typeInto(field('Completion date'), '120521', '12/05/21');
    await typeInto(field('Lender'), 'Northern Bank');
    await press(entry.getByRole('button', { name: 'Save' }));
    // The Edit button's appearance marks the save as done; the fields are then read-only.
    await entry.getByRole('button', { name: 'Edit' }).waitFor();
    expect(await entry.getByText('You must fill all the fields to save').count()).toBe(0);
    expect(await field('Project').isEditable()).toBe(false);
    await add.waitFor();
    await app.screenshot('previous-project-saved', page);

    await press(entry.getByRole('button', { name: 'Edit' }));
    await clear(field('Lender'));
    await typeInto(field('Lender'), 'Southern Bank');
    await press(entry.getByRole('button', { name: 'Save' }));
    await entry.getByRole('button', { name: 'Edit' }).waitFor();

    // Stored: a fresh load of the section's address shows the edited entry.
    await page.reload();
    const reloaded = page.getByTestId('previous-project-0');
    await expect
      .poll(() => reloaded.getByLabel('Lender', { exact: true }).inputValue(), { timeout: 15_000 })
      .toBe('Southern Bank');

    // A lender reads the track record, with nothing to edit, add or delete.
    const address = new URL(page.url()).pathname;
    const lender = await app.newPage();
    await finishOnboarding(lender);
    await signUp(lender, 'Lee Viewer', 'viewer@example.com', 'viewer-pass-123');
    await expectHomeOn(lender, 'Fund');
    // Runs inside the page, where the session is kept in local storage. With no session the result
    // is undefined rather than an exception.
    const lenderUid = await lender.evaluate(
      () =>
        (
          JSON.parse(window.localStorage.getItem('brickvale.auth.session') ?? '{}') as {
            user?: { uid?: string };
          }
        ).user?.uid,
    );
    // The role is written through the server before the address is opened, so that page load comes
    // after the change.
    await app.server.serverWrite([
      { op: 'update', path: `users/${lenderUid}`, fields: [{ field: ['role'], value: 'lender' }] },
    ]);
    await lender.goto(address);
    const seen = lender.getByTestId('previous-project-0');
    await expect
      .poll(() => seen.getByLabel('Lender', { exact: true }).inputValue(), { timeout: 15_000 })
      .toBe('Southern Bank');
    expect(await seen.getByLabel('Project', { exact: true }).isEditable()).toBe(false);
    // Role names match by substring unless made exact, so a longer button name containing one of
    // these would also be caught.
    for (const name of ['Edit', 'Delete', 'Add previous project']) {
      expect(await lender.getByRole('button', { name }).count()).toBe(0);
    }

    // Back on the developer's page, still open since its reload. Deleting the only entry must
    // leave the section ready for a new one.
    await press(reloaded.getByRole('button', { name: 'Delete' }));
    await expect.poll(() => page.getByTestId('previous-project-0').count()).toBe(0);
    await page.getByRole('button', { name: 'Add previous project' }).waitFor();
  });
});
