/*
 * Drives TermsCubit end to end against a started test back end, with one developer and two lender
 * accounts shared by the tests. Each test adds its own project, so terms looked up by project
 * belong to that test alone. termsFormFor builds a cubit for one viewer and records its states;
 * setTermsParams has to run before a send, an answer or a mail, since these return early without a
 * project. The assertions then compare the recorded states with the stored documents.
 */
import { waitFor } from '@testing-library/react-native';
import { collection, doc, getDoc, getDocs, query, where } from '@brickvale/client';
import { ChatRoomRepository } from '../../inbox/repository/chat_room_repository';
import { serverSet } from '../../testing/server_documents';
import {
  addProject as addProjectWithId,
  signUpAccount,
  type TestAccount as Account,
} from '../../testing/test_accounts';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { TermsCubit } from './terms_cubit';
import {
  LoadingChatRoom,
  TermsAccepted,
  TermsDeclined,
  TermsLoaded,
  TermsSent,
  type TermsState,
} from './terms_state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

/**
 * The company name is built from the first word of the full name: "Lee Lender" gets "Lee Capital",
 * which the first test expects in the stored terms.
 */
const account = (email: string, role: 'developer' | 'lender', fullName: string) =>
  signUpAccount(
    backend,
    { role, fullName, email, companyName: `${fullName.split(' ')[0]} Capital` },
    email,
  );

/**
 * Keeps identifiers distinct when two projects are added within the same millisecond.
 */
let seq = 0;
/** Generated-looking identifiers, so the reference's last six characters mix cases. */
const addProject = (owner: SignedIn, projectTitle: string) =>
  addProjectWithId(owner, projectTitle, `PrjX${Date.now()}${seq++}aBcDeF`);

/**
 * Builds a form for one signed-in viewer; links that would open the mail program are collected in
 * the given array instead.
 */
function termsFormFor(viewer: Account, mail: string[] = []) {
  const cubit = new TermsCubit(
    new ChatRoomRepository(viewer.auth, viewer.db),
    viewer.projects,
    viewer.users,
    viewer.user,
    {
      termsMailbox: 'terms@brickvale.test',
      openUrl: async (url) => void mail.push(url),
    },
  );
  // Seeded with the state before any emit, so last() has a value even when nothing has been
  // emitted yet.
  const states: TermsState[] = [cubit.state];
  cubit.subscribe((s) => states.push(s));
  return { cubit, states, last: () => states.at(-1)! };
}

/**
 * Reads the raw document, so the assertions see the stored fields rather than what the repository
 * makes of them.
 */
const storedTerms = async (viewer: SignedIn, id: string) =>
  (await getDoc(doc(viewer.db, 'terms', id))).data()!;

/**
 * The values that a first send fills with "0"; projectDetail is left out because it stays null
 * when empty.
 */
const NINE = [
  'terms',
  'developerFacility',
  'totalFacility',
  'LTV',
  'LTGDV',
  'monthlyRate',
  'arrangementFee',
  'exitFee',
  'netAdvance',
] as const;

describe('TermsCubit against a real back end', () => {
  let owner: Account;
  let lenderA: Account;
  let lenderB: Account;
  beforeAll(async () => {
    owner = await account('terms-owner@example.com', 'developer', 'Dana Developer');
    lenderA = await account('terms-a@example.com', 'lender', 'Lee Lender');
    lenderB = await account('terms-b@example.com', 'lender', 'Bea Banker');
  });

  it('stores "0" for every value left empty on a first send, and keeps untouched values and createdAt on a later one', async () => {
    const projectId = await addProject(owner, 'Canal Wharf');
    const project = await lenderA.projects.getProjectById(projectId);
    const first = termsFormFor(lenderA);
    // Null terms mean there is nothing earlier to update, so the send below takes the path that
    // creates a document.
    await first.cubit.setTermsParams(true, project, null);
    expect(first.last()).toBeInstanceOf(TermsLoaded);
    expect(first.last().user?.fullName).toBe('Dana Developer');
    expect(first.last().values).toEqual(expect.objectContaining({ monthlyRate: null, LTV: null }));

    // Saving changes the cubit's values without emitting a state; the other values are still null
    // when sendTerm reads them.
    first.cubit.saveMonthlyRate('0.95');
    await first.cubit.sendTerm();
    expect(first.last()).toBeInstanceOf(TermsSent);

    const sent = await lenderA.projects.getTermsForProject(lenderA.uid, projectId);
    expect(sent).not.toBeNull();
    const firstDoc = await storedTerms(lenderA, sent!.id!);
    expect(Object.fromEntries(NINE.map((k) => [k, firstDoc[k]]))).toEqual({
      terms: '0',
      developerFacility: '0',
      totalFacility: '0',
      LTV: '0',
      LTGDV: '0',
      monthlyRate: '0.95',
      arrangementFee: '0',
      exitFee: '0',
      netAdvance: '0',
    });
    expect(firstDoc).toMatchObject({
      projectDetail: null,
      status: 'sent',
      projectId,
      projectName: 'Canal Wharf',
      lenderId: lenderA.uid,
      lenderName: 'Lee Lender',
      lenderEmail: 'terms-a@example.com',
      lenderCompany: 'Lee Capital',
      developerId: owner.uid,
      developerName: 'Dana Developer',
      lastUpdateBy: null,
    });
    // A first send uses one Date for both fields, so they match exactly.
    expect(sent!.createdAt).toEqual(sent!.lastUpdate);

    // The lender comes back to the project: the form shows the earlier terms.
    const later = termsFormFor(lenderA);
    // Passing the stored terms fills the form from them and makes sendTerm write to the same
    // document with status "updated".
    await later.cubit.setTermsParams(true, project, sent);
    expect(later.last().monthlyRate).toBe('0.95');
    expect(later.last().LTV).toBe('0');
    later.cubit.saveLTV('65.0');
    later.cubit.saveNetAdvance('1500000.0');
    // Lets the clock move on, because lastUpdate comes from a millisecond clock and has to be
    // strictly later than the first one below.
    await new Promise((r) => setTimeout(r, 5));
    await later.cubit.sendTerm();
    expect(later.last()).toBeInstanceOf(TermsSent);

    const updated = await storedTerms(lenderA, sent!.id!);
    // The "0" in exitFee was loaded with the earlier terms; an update doesn't turn empty values
    // into "0" itself.
    expect(updated).toMatchObject({
      LTV: '65.0',
      netAdvance: '1500000.0',
      monthlyRate: '0.95',
      exitFee: '0',
      projectDetail: null,
      status: 'updated',
      lastUpdateBy: lenderA.uid,
    });
    const reread = await lenderA.projects.getTermsForProject(lenderA.uid, projectId);
    expect(reread!.createdAt).toEqual(sent!.createdAt);
    expect(reread!.lastUpdate!.getTime()).toBeGreaterThan(sent!.lastUpdate!.getTime());
    await first.cubit.close();
    await later.cubit.close();
  });

  it('ignores a second send while the first is being written, so one document is made', async () => {
    const projectId = await addProject(owner, 'Double Tap House');
    const form = termsFormFor(lenderB);
    await form.cubit.setTermsParams(true, await lenderB.projects.getProjectById(projectId), null);
    form.cubit.saveTerm('12 months');
    // Both calls start before either write finishes. The first sets writingTerms ahead of its
    // first await, so the second returns at once; without that flag both would find no earlier
    // terms and each would create a document.
    await Promise.all([form.cubit.sendTerm(), form.cubit.sendTerm()]);
    const documents = await getDocs(
      query(
        collection(lenderB.db, 'terms'),
        where('lenderId', '==', lenderB.uid),
        where('projectId', '==', projectId),
      ),
    );
    expect(documents.size).toBe(1);
    // The ignored call emits nothing, so a single TermsSent is recorded.
    expect(form.states.filter((s) => s instanceof TermsSent)).toHaveLength(1);
    await form.cubit.close();
  });

  it("lets the owner answer read-only terms and opens the room of that lender, not another lender's room of the project", async () => {
    const projectId = await addProject(owner, 'Two Lenders Yard');
    // Both lenders send terms for the same project, so picking a room by project alone could give
    // the wrong lender.
    for (const lender of [lenderA, lenderB]) {
      const form = termsFormFor(lender);
      await form.cubit.setTermsParams(true, await lender.projects.getProjectById(projectId), null);
      form.cubit.saveLTV('70.0');
      await form.cubit.sendTerm();
      await form.cubit.close();
    }
    const sentBy = (lender: Account) => lender.projects.getTermsForProject(lender.uid, projectId);

    /** The developer opens the terms; the project names a lender of its own existing finance. */
    const answering = async (lender: Account) => {
      const terms = await owner.projects.getProjectTermsById((await sentBy(lender))!.id!);
      const project = await owner.projects.getProjectById(projectId);
      // This name matches neither lender account, so a sender name taken from the project instead
      // of the terms would fail the checks below.
      project.lender = 'Northern Bridging Ltd';
      const form = termsFormFor(owner);
      await form.cubit.setTermsParams(false, project, terms);
      return { ...form, terms };
    };

    // The project already has B's room when A's answer waits, and it is the first one listed.
    const roomBId = `00${Date.now()}`.padEnd(20, '0');
    // Only lender B is in this room's users, so it satisfies B's answer, while A's answer has to
    // pass over it and wait for a room that lists A.
    await backend.serverWrite([
      serverSet(`chat_rooms/${roomBId}`, {
        users: { [owner.uid]: 'developer', [lenderB.uid]: 'lender' },
        projectId,
        projectName: 'Two Lenders Yard',
        lastMessageSentAt: new Date(),
      }),
    ]);
    const declineB = await answering(lenderB);
    await declineB.cubit.declineTerms();
    // declineTerms resolves once the room subscription is in place; the final state follows from a
    // snapshot, so it has to be waited for.
    await waitFor(() => expect(declineB.last()).toBeInstanceOf(TermsDeclined));
    const roomB = (declineB.last() as TermsDeclined).chatRoom;
    expect(roomB).toMatchObject({ id: roomBId, senderId: lenderB.uid, senderName: 'Bea Banker' });

    const acceptA = await answering(lenderA);
    expect(acceptA.last()).toBeInstanceOf(TermsLoaded);
    expect(acceptA.last().user?.fullName).toBe('Lee Lender');
    // Answering loads the form with sending false, so save drops this text; the stored LTV is
    // checked again after the answer.
    acceptA.cubit.saveLTV('99.0');
    expect(acceptA.last().LTV).toBe('70.0');
    await acceptA.cubit.acceptTerms();
    // Searched for in the whole history, because TermsAccepted may already have replaced it as the
    // last state.
    expect(acceptA.states.some((s) => s instanceof LoadingChatRoom)).toBe(true);
    await waitFor(() => expect(acceptA.last()).toBeInstanceOf(TermsAccepted));
    const roomA = (acceptA.last() as TermsAccepted).chatRoom;
    expect(roomA).toMatchObject({
      senderId: lenderA.uid,
      senderName: 'Lee Lender',
      hasNewMessages: true,
      projectName: 'Two Lenders Yard',
    });
    expect(roomA.id).not.toBe(roomB.id);

    // An answer rewrites the lender's document: status and lastUpdateBy change, while the values
    // and lenderId stay as sent.
    const answered = await storedTerms(owner, acceptA.terms.id!);
    expect(answered).toMatchObject({
      status: 'accepted',
      lastUpdateBy: owner.uid,
      LTV: '70.0',
      lenderId: lenderA.uid,
    });
    const reread = await owner.projects.getProjectTermsById(acceptA.terms.id!);
    expect(reread.createdAt).toEqual(acceptA.terms.createdAt);
    await declineB.cubit.close();
    await acceptA.cubit.close();
  });

  it('mails the terms mailbox with the subject and body, spaces as %20', async () => {
    const projectId = await addProject(owner, 'Mill Lane');
    const mail: string[] = [];
    const form = termsFormFor(lenderA, mail);
    await form.cubit.setTermsParams(true, await lenderA.projects.getProjectById(projectId), null);
    // Mailing leaves the form as it is, so the number of recorded states must not grow.
    const before = form.states.length;
    await form.cubit.sendEmailTerm();
    expect(form.states).toHaveLength(before);

    const [link] = mail;
    expect(link).toMatch(/^mailto:terms@brickvale\.test\?subject=/);
    expect(link).toContain('Lee%20Lender%20Terms%20for%20Mill%20Lane');
    expect(link).not.toContain('+');
    // Decoding the query checks the text itself, but it would also read "+" as a space, hence the
    // separate check for "+" above.
    const params = new URLSearchParams(link!.slice(link!.indexOf('?') + 1));
    expect(params.get('subject')).toBe(
      `Lee Lender Terms for Mill Lane - Brickvale Reference ${projectId.slice(-6)}`,
    );
    expect(params.get('body')).toBe(
      'Lee Lender attach indicative terms or an AIP to this email. Brickvale will come back to you with the clients thoughts on your terms shortly.',
    );
    await form.cubit.close();
  });
});
