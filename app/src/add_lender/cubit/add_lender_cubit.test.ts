/*
 * Runs the add-lender form against a test backend, from filled-in fields to the server's answer,
 * and signs in with the password handed over. One backend and one administrator session serve all
 * the tests, so accounts made by one remain for the next and each test uses an address of its own.
 * Every `formOf` call builds a fresh form on a given session, which lets a test act as the
 * administrator or as someone else.
 */
import { AuthClient, doc, getDoc } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { randomId } from '@brickvale/protocol';
import { UserRepository } from '../../core/repository/user_repository';
import { nodeFetch } from '../../testing/node_fetch';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { LenderRegistrationRepository } from '../repository/lender_registration_repository';
import { AddLenderCubit } from './add_lender_cubit';
import {
  AddLenderCreated,
  AddLenderError,
  AddLenderLoading,
  AddLenderUpdated,
  type AddLenderState,
} from './add_lender_state';

/**
 * The same values configure the backend and sign in to it, so the password can be drawn anew for
 * each run.
 */
const ADMIN = {
  email: 'admin@brickvale.test',
  uid: 'AppTestAdministrator00000001',
  password: randomId(24),
};

let backend: TestBackend;
let admin: SignedIn;
// The backend has to be up before signing in, because `signIn` reads its address.
beforeAll(async () => {
  backend = await startTestBackend({
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_UID: ADMIN.uid,
    ADMIN_PASSWORD: ADMIN.password,
  });
  admin = await signIn(ADMIN.email, ADMIN.password);
}, 60_000);
afterAll(() => backend.stop());

/**
 * Each `signIn` adds its document client here. They stay open until the last test because the
 * administrator's is shared.
 */
const closers: (() => void)[] = [];
afterAll(() => closers.forEach((close) => close()));

async function signIn(email: string, password: string): Promise<SignedIn> {
  const auth = new AuthClient({ baseUrl: backend.url, fetch: nodeFetch });
  const { user } = await auth.signInWithEmailAndPassword(email, password);
  // The auth client also supplies the tokens, so this client reads and writes as the user just
  // signed in.
  const db = nodeDocumentClient({ baseUrl: backend.url, tokens: auth });
  closers.push(() => db.close());
  return { uid: user.uid, auth, db };
}

function formOf(session: SignedIn) {
  const cubit = new AddLenderCubit(
    new UserRepository(session.db, session.auth),
    new LenderRegistrationRepository(session.db),
  );
  // A form's states share one `Lender` object that later edits change in place, so earlier entries
  // show later values. Compare their classes, not their fields.
  const states: AddLenderState[] = [];
  cubit.subscribe((state) => states.push(state));
  return { cubit, states };
}

/**
 * Fills all six fields, since saving does nothing while one is empty.
 */
function fillIn(cubit: AddLenderCubit, email: string) {
  cubit.updateCompany('Northern Bank');
  cubit.updateName('Lara Lender');
  cubit.updatePosition('Manager');
  cubit.updateLocation('Leeds');
  cubit.updateNumber('+44 7700 900 123');
  cubit.updateEmail(email);
}

describe('AddLenderCubit', () => {
  it('opens the lender account and hands over its first password', async () => {
    const { cubit, states } = formOf(admin);
    fillIn(cubit, 'lara@example.com');
    await cubit.saveLender();

    // The six field updates come first in the list, so only the last two states belong to the
    // save.
    expect(states.map((s) => s.constructor).slice(-2)).toEqual([
      AddLenderLoading,
      AddLenderCreated,
    ]);
    const created = cubit.state as AddLenderCreated;
    expect(created.password).toMatch(/^[A-Za-z0-9_-]{24}$/);

    // Signing in proves the account exists, and reading under its uid proves the details were
    // stored for that same account.
    const lender = await signIn('lara@example.com', created.password);
    const stored = (await getDoc(doc(lender.db, 'users', lender.uid))).data();
    expect(stored).toMatchObject({
      role: 'lender',
      fullName: 'Lara Lender',
      companyName: 'Northern Bank',
      occupation: 'Manager',
      locationArea: 'Leeds',
      contactNumber: '+44 7700 900 123',
      email: 'lara@example.com',
    });

    cubit.restartForm();
    expect(cubit.state).toBeInstanceOf(AddLenderUpdated);
    expect(cubit.state.lender.isDataCompleted).toBe(false);
    expect(cubit.state.lender.email).toBe('');
  });

  it('shows the refusal of an address already in use and keeps the details', async () => {
    const first = formOf(admin);
    fillIn(first.cubit, 'twice@example.com');
    await first.cubit.saveLender();
    expect(first.cubit.state).toBeInstanceOf(AddLenderCreated);

    const second = formOf(admin);
    // The different capitals check that an address counts as taken whatever its case.
    fillIn(second.cubit, 'Twice@Example.com');
    await second.cubit.saveLender();
    expect(second.cubit.state).toBeInstanceOf(AddLenderError);
    // This text comes from the server's failed answer and is shown as it is, without the "The
    // lender could not be saved:" that thrown errors get.
    expect((second.cubit.state as AddLenderError).message).toBe(
      'The email address is already in use by another account.',
    );
    expect(second.cubit.state.lender.fullName).toBe('Lara Lender');
  });

  it('does nothing while a field is empty, including one filled and cleared', async () => {
    const { cubit, states } = formOf(admin);
    fillIn(cubit, 'cleared@example.com');
    cubit.updatePosition('');
    expect(cubit.state.lender.isDataCompleted).toBe(false);
    await cubit.saveLender();
    // The save returns before its first emit, so no loading state may appear at all.
    expect(states.some((s) => s instanceof AddLenderLoading)).toBe(false);
  });

  it('words a refusal of the write itself', async () => {
    const developer = await backend.signUp('not-admin@example.com');
    const { cubit } = formOf(developer);
    fillIn(cubit, 'sneaky@example.com');
    await cubit.saveLender();
    expect(cubit.state).toBeInstanceOf(AddLenderError);
    // Here the refusal is thrown rather than answered, and its permission-denied code selects this
    // wording.
    expect((cubit.state as AddLenderError).message).toBe('Only the administrator can add lenders.');
  });
});

describe('LenderRegistrationRepository', () => {
  it('gives up with null when no answer comes in time', async () => {
    const answers = new LenderRegistrationRepository(admin.db);
    // A missing document does not settle the wait; only the 200 ms timer does, with null.
    await expect(answers.answerFor('noLenderWrittenHere0', 200)).resolves.toBeNull();
  });

  it('keeps answers from everyone but the administrator', async () => {
    const developer = await backend.signUp('curious@example.com');
    const answers = new LenderRegistrationRepository(developer.db);
    // A refused listener rejects without waiting for the timer. Should the 5 seconds run out
    // first, the promise would resolve with null and this check would fail.
    await expect(answers.answerFor('noLenderWrittenHere0', 5_000)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
