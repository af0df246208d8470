/*
 * Plays one long story between a developer and two lenders, each on a page of their own. The
 * developer writes a project, a lender sends terms for it, the developer opens them from a
 * notification and answers, and the answer leads into a chat room. Steps are checked twice, on the
 * screen and in the documents read through each person's own client. The order matters: the ids of
 * the first lender's terms and room are kept, so that the second lender's can be shown to be
 * different ones.
 */
import { collection, doc, getDoc, getDocs, query, setDoc, where } from '@brickvale/client';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { press, typeInto } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { signedUp, signedUpLender } = useAccounts(app);

const DEVELOPER = { name: 'Dana Developer', email: 'dana@example.com', password: 'developer-pw-1' };
const LENDER_A = { name: 'Lee Lender', email: 'lee@example.com', password: 'lender-pw-1' };
const LENDER_B = { name: 'Bea Banker', email: 'bea@example.com', password: 'lender-pw-2' };
/**
 * Holds the first names of DEVELOPER and LENDER_B as plain text, so changing either name means
 * changing this sentence too.
 */
const DECLINED_FOR_DEVELOPER =
  'Indicative terms were declined. Dana, let Bea know why and see if they are open to revising them. Bea, are you able to be flexible here?';

/** Opens the project from the lender's projects tab and raises the terms panel. */
async function openTermsPanel(page: Page, projectId: string) {
  // The lender must be where the project's tile is shown. That holds after sign-up and again once
  // a sent panel's project view has closed, which is why callers wait for the view to be detached.
  await page.getByTestId(`project-tile-${projectId}`).click();
  const view = page.getByTestId('ProjectDetailView');
  await view.getByText('Quayside Lofts').first().waitFor();
  // Two buttons bear this name: the one in the project view raises the panel, and the one inside
  // the sheet sends the terms.
  await press(view.getByRole('button', { name: 'Send Terms' }));
  const sheet = page.getByTestId('terms-sheet');
  await sheet.getByText('Indicative Terms').waitFor();
  return { view, sheet };
}

describe('terms between a lender and a developer', () => {
  it("sends terms, tells the developer, opens them by address, answers them into the chat room, tells of a resend, and declines a second lender's terms into that lender's room", async () => {
    const developerPage = await app.newPage();
    const developer = await signedUp(developerPage, DEVELOPER);
    // The time in the id keeps projects of repeated runs apart, and its last digits reappear in
    // the reference shown on the panel.
    const projectId = `e2eTerms${Date.now()}`;
    await setDoc(doc(developer.db, 'projects', projectId), {
      id: projectId,
      userId: developer.uid,
      enable: true,
      createdAt: new Date(2021, 2, 5, 12),
      projectTitle: 'Quayside Lofts',
      projectType: 'Development',
      fundingType: 'Development',
      projectLocation: { name: 'Bristol', latitude: 51.45, longitude: -2.59 },
    });

    // Lender A fills only the monthly rate; lowering and raising the panel keeps it.
    const lenderPage = await app.newPage();
    const lender = await signedUpLender(lenderPage, LENDER_A);
    const { view, sheet } = await openTermsPanel(lenderPage, projectId);
    // Months count from 0 in createdAt, so month 2 is March. Its noon hour keeps the day at the
    // 5th even if the browser's time zone is some hours away from the test's.
    expect(await sheet.getByText('05 MARCH 2021').count()).toBe(1);
    // The reference is the last six characters of the id: e2eTerms1700000000123 would show 000123.
    expect(await sheet.getByText(`Brickvale reference ${projectId.slice(-6)}`).count()).toBe(1);
    // Accepting is the developer's part, so the lender's panel must not offer it.
    expect(await sheet.getByRole('button', { name: 'Accept Terms' }).count()).toBe(0);
    const monthlyRate = sheet.getByLabel('MONTHLY RATE', { exact: true });
    await typeInto(monthlyRate, '0.95');
    await press(sheet.getByRole('button', { name: 'Close' }));
    // The panel must be out of sight before it is raised again, or the rate below could be read
    // from a panel that never closed.
    await sheet.waitFor({ state: 'hidden' });
    await press(view.getByRole('button', { name: 'Send Terms' }));
    await expect.poll(() => monthlyRate.inputValue()).toBe('0.95');
    // Sent straight from the field being edited: the tap reports the field first.
    await typeInto(sheet.getByLabel('TERM', { exact: true }), '12 months');
    await press(sheet.getByRole('button', { name: 'Send Terms' }));
    // Taken from the page, since the project view it follows is about to close.
    const toast = lenderPage.getByTestId('terms-sent-toast');
    await toast.getByText('Indicative terms sent').waitFor();
    await toast
      .getByText("You'll receive a notification once the developer accepts or declines your terms.")
      .waitFor();
    await view.waitFor({ state: 'detached' });
    await app.screenshot('terms-sent', lenderPage);

    const sent = await getDocs(
      query(
        collection(lender.db, 'terms'),
        where('lenderId', '==', lender.uid),
        where('projectId', '==', projectId),
      ),
    );
    expect(sent.docs).toHaveLength(1);
    const termsId = sent.docs[0]!.id;
    // Only the rate and the term were typed. The other rates are stored as '0' and the missing
    // project detail as null, while typed numbers stay strings.
    expect(sent.docs[0]!.data()).toMatchObject({
      monthlyRate: '0.95',
      terms: '12 months',
      LTV: '0',
      netAdvance: '0',
      projectDetail: null,
      status: 'sent',
      lenderName: LENDER_A.name,
      developerName: DEVELOPER.name,
    });

    // The developer hears of it: a red dot, then the row in the notifications tab.
    await developerPage.getByTestId('home-badge-0').waitFor({ timeout: 20_000 });
    await press(developerPage.getByRole('tab', { name: 'Notifications' }));
    const row = developerPage
      .getByTestId('notification-tile')
      .filter({ hasText: 'sent you terms' });
    await expect
      .poll(() => row.innerText(), { timeout: 20_000 })
      .toContain('Lee Lender sent you terms');
    expect(await row.innerText()).toContain('Today');
    // Opening the tab counts as having seen the news, so the dot has to go away without a further
    // step.
    await developerPage.getByTestId('home-badge-0').waitFor({ state: 'detached' });
    await app.screenshot('terms-notification', developerPage);

    await press(row);
    const answer = developerPage.getByTestId('TermsContentDeveloperView');
    const card = answer.getByTestId('terms-counterpart');
    await card.getByText(LENDER_A.name).waitFor();
    // The address carries the id of the terms the lender sent, which ties the opened screen to
    // that very document.
    await expect.poll(() => new URL(developerPage.url()).pathname).toBe(`/terms/${termsId}`);
    const shownRate = answer.getByLabel('MONTHLY RATE', { exact: true });
    await expect.poll(() => shownRate.inputValue()).toBe('0.95');
    // The developer sees the same labelled fields as the lender, so the check is on the input's
    // own readOnly property, not on its looks.
    expect(await shownRate.evaluate((f) => (f as HTMLInputElement).readOnly)).toBe(true);
    expect(await answer.getByRole('button', { name: 'Send Terms' }).count()).toBe(0);
    expect(await answer.getByRole('button', { name: 'Email Terms' }).count()).toBe(0);

    // After a reload only the address is left to say which terms to show. The locators still work,
    // as Playwright looks the element up anew at each use.
    await developerPage.reload();
    await card.getByText(LENDER_A.name).waitFor();
    await expect.poll(() => shownRate.inputValue()).toBe('0.95');
    await app.screenshot('terms-answer', developerPage);

    // Accepting replaces the terms by the room of this project and this lender.
    await press(answer.getByRole('button', { name: 'Accept Terms' }));
    const room = developerPage.getByTestId('ChatRoomView');
    await room
      .getByText(
        'Dana, you have accepted indicative terms from Lee Lender. You can now get any questions about the terms or the lender answered here.',
      )
      .waitFor({ timeout: 20_000 });
    const rooms = await getDocs(
      query(collection(developer.db, 'chat_rooms'), where('projectId', '==', projectId)),
    );
    // The one-element list proves both that the project has a single room so far and that this
    // lender is in it with the role 'lender'.
    expect(rooms.docs.map((r) => r.get(['users', lender.uid]))).toEqual(['lender']);
    const roomOfA = rooms.docs[0]!.id;
    await expect.poll(() => new URL(developerPage.url()).pathname).toBe(`/chat/${roomOfA}`);
    expect((await getDoc(doc(developer.db, 'terms', termsId))).data()).toMatchObject({
      status: 'accepted',
      lastUpdateBy: developer.uid,
    });
    // Going back must lead to the home tabs and not to the answered terms, whose view has to be
    // gone altogether.
    await press(room.getByRole('button', { name: 'Back' }));
    await room.waitFor({ state: 'detached' });
    await developerPage.getByRole('tab', { name: 'Notifications' }).waitFor();
    expect(await answer.count()).toBe(0);

    // Lender A sends again: the earlier terms are filled in, and the developer hears of it.
    const again = await openTermsPanel(lenderPage, projectId);
    await expect
      .poll(() => again.sheet.getByLabel('MONTHLY RATE', { exact: true }).inputValue())
      .toBe('0.95');
    // The percentage mask fills from the right, as a till does.
    await typeInto(again.sheet.getByLabel('EXIT FEE', { exact: true }), '150', '1.50');
    await press(again.sheet.getByRole('button', { name: 'Send Terms' }));
    await lenderPage.getByTestId('terms-sent-toast').waitFor();
    await again.view.waitFor({ state: 'detached' });
    // A resend writes to the same terms document, whose status goes from 'accepted' to 'updated'.
    // It is polled because the lender's screen may close before the new status can be read.
    await expect
      .poll(async () => (await getDoc(doc(lender.db, 'terms', termsId))).data()?.status, {
        timeout: 10_000,
      })
      .toBe('updated');
    // 150 typed into the masked field shows 1.50 and is stored as '1.5', without the trailing
    // zero. The monthly rate was not typed again, so it comes from the terms filled in earlier.
    expect((await getDoc(doc(lender.db, 'terms', termsId))).data()).toMatchObject({
      monthlyRate: '0.95',
      exitFee: '1.5',
      LTV: '0',
    });
    await developerPage
      .getByTestId('notification-tile')
      .filter({ hasText: 'Lee Lender updated the terms' })
      .waitFor({ timeout: 20_000 });

    // Lender B sends terms for the same project.
    const lenderBPage = await app.newPage();
    const lenderB = await signedUpLender(lenderBPage, LENDER_B);
    const ofB = await openTermsPanel(lenderBPage, projectId);
    await typeInto(ofB.sheet.getByLabel('MONTHLY RATE', { exact: true }), '1.05');
    await press(ofB.sheet.getByRole('button', { name: 'Send Terms' }));
    await lenderBPage.getByTestId('terms-sent-toast').waitFor();
    await ofB.view.waitFor({ state: 'detached' });
    const sentByB = await getDocs(
      query(
        collection(lenderB.db, 'terms'),
        where('lenderId', '==', lenderB.uid),
        where('projectId', '==', projectId),
      ),
    );
    expect(sentByB.docs).toHaveLength(1);
    const termsOfB = sentByB.docs[0]!.id;
    // Terms belong to one lender and one project, so the second lender gets a document of their
    // own and does not overwrite the first one's.
    expect(termsOfB).not.toBe(termsId);
    expect(sentByB.docs[0]!.data()).toMatchObject({
      monthlyRate: '1.05',
      status: 'sent',
      lenderName: LENDER_B.name,
    });

    // The developer opens B's terms from B's row and declines them.
    await press(developerPage.getByRole('tab', { name: 'Notifications' }));
    // The lender's name is part of the filter because the first lender has a row in the same list.
    const rowOfB = developerPage
      .getByTestId('notification-tile')
      .filter({ hasText: `${LENDER_B.name} sent you terms` });
    await rowOfB.waitFor({ timeout: 20_000 });
    await press(rowOfB);
    // The card and rate locators are those used for the first lender. Waiting for the new name,
    // and for 1.05 instead of 0.95, makes sure that the second lender's terms are on the screen
    // before they are declined.
    await card.getByText(LENDER_B.name).waitFor();
    await expect.poll(() => new URL(developerPage.url()).pathname).toBe(`/terms/${termsOfB}`);
    await expect.poll(() => shownRate.inputValue()).toBe('1.05');
    await press(answer.getByRole('button', { name: 'Decline Terms' }));

    // The declined answer opens B's own room of this project, not A's.
    await room.getByText(DECLINED_FOR_DEVELOPER, { exact: true }).waitFor({ timeout: 20_000 });
    // The first lender's room opened with an acceptance message, so finding that here would mean
    // the wrong room.
    expect(await room.getByText('you have accepted indicative terms').count()).toBe(0);
    const roomsNow = await getDocs(
      query(collection(developer.db, 'chat_rooms'), where('projectId', '==', projectId)),
    );
    // The project may have several rooms by now, so the second lender's is picked out by their
    // entry among its users.
    const roomsOfB = roomsNow.docs.filter((r) => r.get(['users', lenderB.uid]) === 'lender');
    expect(roomsOfB).toHaveLength(1);
    const roomOfB = roomsOfB[0]!.id;
    expect(roomOfB).not.toBe(roomOfA);
    // The first lender must have no entry here, or they would be listed in a rival's conversation.
    expect(roomsOfB[0]!.get(['users', lender.uid])).toBeUndefined();
    await expect.poll(() => new URL(developerPage.url()).pathname).toBe(`/chat/${roomOfB}`);
    expect((await getDoc(doc(developer.db, 'terms', termsOfB))).data()).toMatchObject({
      status: 'declined',
      lastUpdateBy: developer.uid,
    });
    await app.screenshot('terms-declined', developerPage);
    await press(room.getByRole('button', { name: 'Back' }));
    await room.waitFor({ state: 'detached' });
    await developerPage.getByRole('tab', { name: 'Notifications' }).waitFor();
    // Declining ends like accepting did: the room closes onto the home tabs, with no terms view
    // left behind it.
    expect(await answer.count()).toBe(0);
  }, 300_000);
});
