/*
 * Compares three lenders' offers for one project, first as swiped cards on a phone and then as
 * columns on a desk, and accepts one of them. Accounts, roles and terms are prepared outside the
 * browser, so the pages only have to show and accept them. The figures in `OFFERS` decide which
 * marks are expected, and the second lender's later change turns his rate into the best. That
 * change and the acceptance also make up the history checked at the end, so their order matters.
 */
import { addDoc, collection, doc, setDoc, updateDoc } from '@brickvale/client';
import { describe, expect, it } from 'vitest';
import { useAccounts } from './accounts_fixture';
import { expectHomeOn, finishOnboarding, press, signIn, swipeLeftByTouch } from './flows';
import { useBrowserApp } from './harness';

const app = useBrowserApp();
const { createdAccount, signedUp } = useAccounts(app);

const DEVELOPER = { name: 'Dana Developer', email: 'dana@example.com', password: 'developer-pw-1' };
/**
 * Paired by index with `OFFERS`: the lender at position i sends the figures at position i, so both
 * lists must keep the same length and order.
 */
const LENDERS = [
  {
    name: 'Ada Archer',
    company: 'Archer Capital',
    email: 'ada@example.com',
    password: 'lender-pw-1',
  },
  { name: 'Ben Brook', company: 'Brook Bank', email: 'ben@example.com', password: 'lender-pw-2' },
  { name: 'Cy Cole', company: 'Cole Credit', email: 'cy@example.com', password: 'lender-pw-3' },
];
/** Each lender's figures: Ben's rate is the lowest once he resends, Cy lends the most. */
const OFFERS = [
  { monthlyRate: '0.85', LTV: '65.0', arrangementFee: '2.0', netAdvance: '900000.0' },
  { monthlyRate: '0.95', LTV: '60.0', arrangementFee: '1.5', netAdvance: '850000.0' },
  { monthlyRate: '0.9', LTV: '70.0', arrangementFee: '2.0', netAdvance: '1000000.0' },
];

describe('comparing the terms of several lenders', () => {
  it('shows every offer side by side with the best figures marked, on a phone and on a desk, and accepts one into its chat room', async () => {
    // The touch option is needed for the swipe further down, and the width of 390 returns in the
    // card checks.
    const phone = await app.newPage({ touch: true, viewport: { width: 390, height: 844 } });
    const developer = await signedUp(phone, DEVELOPER);
    const projectId = `e2eCompare${Date.now()}`;
    await setDoc(doc(developer.db, 'projects', projectId), {
      id: projectId,
      userId: developer.uid,
      enable: true,
      createdAt: new Date(2026, 11, 1, 12),
      projectTitle: 'Quayside Lofts',
      projectType: 'Development',
      fundingType: 'Development',
    });

    // Three lenders, made lenders by the server, each send terms; Ben lowers his rate after.
    const lenders = [];
    // One lender after another, not in parallel, so the terms are created in list order, the order
    // the desk columns are expected in.
    for (const [i, lender] of LENDERS.entries()) {
      const account = await createdAccount({ email: lender.email, password: lender.password });
      // Writes role, name and company in one go from the server's side, as the account was created
      // without a name.
      await app.server.serverWrite([
        {
          op: 'set',
          path: `users/${account.uid}`,
          data: { role: 'lender', fullName: lender.name, companyName: lender.company },
        },
      ]);
      const now = new Date();
      // `addDoc` chooses the document id, which is kept as `termsId` for the later update and for
      // the address of the terms screen. The figures of '0' count as not given: `LTGDV` and
      // `exitFee` must get no best mark below.
      const sent = await addDoc(collection(account.db, 'terms'), {
        terms: '12 months',
        developerFacility: '0',
        totalFacility: '0',
        LTGDV: '0',
        exitFee: '0',
        ...OFFERS[i],
        projectId,
        projectName: 'Quayside Lofts',
        lenderEmail: lender.email,
        lenderName: lender.name,
        lenderCompany: lender.company,
        developerName: DEVELOPER.name,
        developerId: developer.uid,
        lenderId: account.uid,
        status: 'sent',
        createdAt: now,
        lastUpdate: now,
        lastUpdateBy: null,
        projectDetail: null,
      });
      lenders.push({ ...account, termsId: sent.id });
    }
    // The cast gives the array a fixed length of three, so the names are not possibly undefined.
    // It holds only while `LENDERS` has three entries.
    const [ada, ben, cy] = lenders as [
      (typeof lenders)[0],
      (typeof lenders)[0],
      (typeof lenders)[0],
    ];
    // Until this update the first lender's 0.85 is the lowest rate; 0.75 now beats both it and
    // 0.9.
    await updateDoc(doc(ben.db, 'terms', ben.termsId), {
      monthlyRate: '0.75',
      status: 'updated',
      lastUpdate: new Date(),
      lastUpdateBy: ben.uid,
    });

    // On the phone: the project's detail screen offers the comparison.
    await phone.getByTestId(`project-tile-${projectId}`).first().waitFor();
    // Takes the first match because the tile may be on the screen more than once, and a locator
    // matching several elements refuses to be pressed.
    await press(phone.getByTestId(`project-tile-${projectId}`).first());
    await press(phone.getByRole('button', { name: 'Compare terms' }));
    const compare = phone.getByTestId('CompareTermsView');
    await compare.getByText('Quayside Lofts').waitFor();
    for (const lender of LENDERS) await compare.getByText(lender.name).first().waitFor();
    const best = (field: string, uid: string) => compare.getByTestId(`best-${field}-${uid}`);
    // Polled because the mark may still have to move to the changed rate. Once it is there, the
    // other marks can be read directly.
    await expect.poll(() => best('monthlyRate', ben.uid).count()).toBe(1);
    expect(await best('monthlyRate', ada.uid).count()).toBe(0);
    // For loan-to-value and net advance the highest figure wins: 70.0 against 65.0 and 60.0, and
    // 1000000.0 against the other two. For the arrangement fee below it is the lowest, 1.5 against
    // 2.0 twice.
    expect(await best('LTV', cy.uid).count()).toBe(1);
    expect(await best('netAdvance', cy.uid).count()).toBe(1);
    expect(await best('arrangementFee', ben.uid).count()).toBe(1);
    // Figures no lender gave, or only one gave, are not marked.
    expect(await compare.getByTestId(/^best-(LTGDV|exitFee|terms)-/).count()).toBe(0);
    await expect
      .poll(() => compare.getByTestId(`offer-${ben.uid}-monthlyRate`).textContent())
      .toContain('0.75 %');

    // A card a lender fills the phone's width; the next one is reached by swiping.
    const firstCard = (await compare.getByTestId(`offer-${ada.uid}`).boundingBox())!;
    // At least 273 of the 390 pixels, which leaves no room for a second whole card.
    expect(firstCard.width).toBeGreaterThan(390 * 0.7);
    // True only if the card lies wholly within the phone's width, with one pixel allowed for
    // fractional layout. A card that is not rendered has no box and counts as out of view.
    const cardInView = async (uid: string) => {
      const box = await compare.getByTestId(`offer-${uid}`).boundingBox();
      return box !== null && box.x >= 0 && box.x + box.width <= 390 + 1;
    };
    expect(await cardInView(ada.uid)).toBe(true);
    expect(await cardInView(ben.uid)).toBe(false);
    await app.screenshot('compare-terms/phone-390x844', phone);
    const offers = (await compare.getByTestId('compare-offers').boundingBox())!;
    await swipeLeftByTouch(phone, offers);
    await expect.poll(() => cardInView(ben.uid)).toBe(true);
    // The swipe must move the first card out, not merely bring the second one in beside it.
    expect(await cardInView(ada.uid)).toBe(false);

    // On a desk: one column per lender, side by side, reached by the screen's address.
    const desk = await app.newPage({ viewport: { width: 1440, height: 900 } });
    await finishOnboarding(desk);
    await signIn(desk, DEVELOPER.email, DEVELOPER.password);
    await expectHomeOn(desk, 'Fund');
    await desk.goto(`/projects/${projectId}/compare-terms`);
    const columns = desk.getByTestId('CompareTermsView');
    for (const lender of LENDERS) await columns.getByText(lender.name).first().waitFor();
    const boxes = await Promise.all(
      lenders.map(async (l) => (await columns.getByTestId(`offer-${l.uid}`).boundingBox())!),
    );
    // Equal tops, after rounding off fractions of a pixel, mean that the columns share one row.
    // The next two checks fix their order from left to right.
    expect(new Set(boxes.map((b) => Math.round(b.y))).size).toBe(1);
    expect(boxes[0]!.x).toBeLessThan(boxes[1]!.x);
    expect(boxes[1]!.x).toBeLessThan(boxes[2]!.x);
    // Every column is in view, none cut off by the edge of the window or of a reading column.
    for (const box of boxes) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(1440);
      // A bounding box ignores clipping by a parent, so a cut-off column could still pass the
      // checks above. Asking which element is on top at a point 40 pixels below the column's upper
      // edge shows that an offer is really displayed there.
      const centre = { x: box.x + box.width / 2, y: box.y + 40 };
      const hit = await desk.evaluate(
        ({ x, y }) =>
          document
            .elementFromPoint(x, y)
            ?.closest('[data-testid^="offer-"]')
            ?.getAttribute('data-testid') ?? null,
        centre,
      );
      expect(hit).toMatch(/^offer-/);
    }
    await app.screenshot('compare-terms/desk-1440x900', desk);

    // Ben's offer accepted from the comparison: his chat room replaces the screen.
    await press(phone.getByRole('button', { name: 'Accept the terms of Ben Brook' }));
    const room = phone.getByTestId('ChatRoomView');
    await room.getByText('Ben Brook').first().waitFor();

    // His terms now tell of the answer, and their history has each version.
    await phone.goto(`/terms/${ben.termsId}`);
    // The pattern leaves the date open, since it depends on the day of the run, but fixes its form
    // and the closing word.
    await expect
      .poll(() => phone.getByTestId('terms-latest-change').textContent())
      .toMatch(/^Updated \d{2} \w+ \d{4}: accepted$/);
    await press(phone.getByRole('link', { name: 'History' }));
    const history = phone.getByTestId('TermsHistoryView');
    // Three versions are expected: sent, changed rate and accepted. Waiting for the last one means
    // that the history has caught up with the acceptance.
    await history.getByTestId('version-3').waitFor();
    // The second version tells the rate as a change from old to new, while the first has nothing
    // before it and gives the plain figure.
    expect(await history.getByTestId('version-2').textContent()).toContain(
      'monthly rate 0.95 % → 0.75 %',
    );
    expect(await history.getByTestId('version-1').textContent()).toContain('monthly rate 0.95 %');
  });
});
