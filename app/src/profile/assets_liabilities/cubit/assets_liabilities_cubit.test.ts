/*
 * Runs the cubit with a real UserRepository against a started test backend, looking at the states
 * it emits and at the document read back afterwards. The developer helper signs up an account and
 * loads its user; cubitOf joins a cubit to that session and records its states. One backend serves
 * all the tests here, so their separation rests on each developer having an account of its own.
 */
import { doc, getDoc } from '@brickvale/client';
import { AppUser } from '../../../core/model/app_user';
import { UserRepository } from '../../../core/repository/user_repository';
import { serverSet } from '../../../testing/server_documents';
import { startTestBackend, type SignedIn, type TestBackend } from '../../../testing/test_backend';
import { AssetsLiabilitiesCubit } from './assets_liabilities_cubit';
import {
  AssetsLiabilitiesLoaded,
  AssetsLiabilitiesUpdated,
  type AssetsLiabilitiesState,
} from './assets_liabilities_state';

let backend: TestBackend;
// Starting the backend gets up to 60 seconds instead of the default hook timeout.
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

/**
 * Keeps the email addresses distinct, so two developers in one test are two accounts.
 */
let seq = 0;
async function developer(): Promise<SignedIn & { user: AppUser }> {
  const session = await backend.signUp(`assets${seq++}@example.com`);
  // The document has to exist before userById reads it. It holds no amounts, so a test starts from
  // a record nobody has filled in.
  await backend.serverWrite([serverSet(`users/${session.uid}`, { fullName: 'Dana' })]);
  const user = await new UserRepository(session.db, session.auth).userById();
  return { ...session, user };
}

function cubitOf(session: SignedIn) {
  const cubit = new AssetsLiabilitiesCubit(new UserRepository(session.db, session.auth));
  // The constructor sets the first state before anyone can subscribe, so it is put into the list
  // by hand.
  const states: AssetsLiabilitiesState[] = [cubit.state];
  cubit.subscribe((state) => states.push(state));
  return { cubit, states };
}

/**
 * A missing document reads as an empty object, so a test fails on the expected content rather than
 * on undefined.
 */
const storedUser = async (session: SignedIn) =>
  (await getDoc(doc(session.db, 'users', session.uid))).data() ?? {};

describe('AssetsLiabilitiesCubit against a real back end', () => {
  it('saves an amount and the section flag, then shows the raised bar', async () => {
    const dev = await developer();
    const { cubit, states } = cubitOf(dev);
    cubit.setUser(dev.user);
    expect(states.at(-1)).toBeInstanceOf(AssetsLiabilitiesLoaded);
    // Group 0 is loans and bank accounts; its bars are the loan, then the balance.
    expect(states.at(-1)?.groupData[0]?.bars.map((b) => b.amount)).toEqual([0, 0]);

    await cubit.updateTotalBalance(25000);
    const last = states.at(-1);
    expect(last).toBeInstanceOf(AssetsLiabilitiesUpdated);
    expect(last?.groupData[0]?.bars.map((b) => b.amount)).toEqual([0, 25000]);
    const saved = await storedUser(dev);
    expect(saved.assetLiabilitiesSectionEdited).toBe(true);
    // The model is stored with its other amounts too: totalLoan was not touched and is still saved
    // as 0.
    expect(saved.assetLiabilitiesModel).toMatchObject({ totalBalance: 25000, totalLoan: 0 });
  });

  it("stores the other assets' liability apart from the shares' liability", async () => {
    const dev = await developer();
    const { cubit } = cubitOf(dev);
    cubit.setUser(dev.user);
    // Both fields carry the label "Total Liabilities" on screen, so different amounts are used to
    // reveal a mix-up of their keys.
    await cubit.updateTotalOtherLiabilities(900);
    await cubit.updateTotalLiabilities(100);
    expect((await storedUser(dev)).assetLiabilitiesModel).toMatchObject({
      totalOtherLiabilities: 900,
      totalLiabilities: 100,
    });
  });

  it('writes keystrokes made without waiting in the order they were typed', async () => {
    const dev = await developer();
    const { cubit, states } = cubitOf(dev);
    cubit.setUser(dev.user);
    const typed = [2, 25, 250, 2500, 25000];
    // The five calls change the record synchronously, while their saves wait in a promise chain.
    // By the time the first save runs the record already holds 25000, and there are still five
    // saves and five Updated states.
    await Promise.all(typed.map((amount) => cubit.updateTotalMarket(amount)));
    const shown = states
      .filter((s) => s instanceof AssetsLiabilitiesUpdated)
      .map((s) => s.groupData[1]?.bars[1]?.amount);
    expect(shown).toHaveLength(typed.length);
    expect(shown.at(-1)).toBe(25000);
    expect((await storedUser(dev)).assetLiabilitiesModel).toMatchObject({ totalMarket: 25000 });
  });

  it('keeps the chart as it was when a save is refused', async () => {
    const dev = await developer();
    const other = await developer();
    const { cubit, states } = cubitOf(dev);
    // A record the signed-in user may not write: the save is refused.
    cubit.setUser(other.user);
    // The cubit changes the record before saving but emits only after the save succeeds. A refusal
    // therefore leaves Loaded as the last state, with the bars built when the amount was 0.
    await expect(cubit.updateTotalValue(10)).rejects.toThrow();
    expect(states.at(-1)).toBeInstanceOf(AssetsLiabilitiesLoaded);
    expect(states.at(-1)?.groupData[2]?.bars[1]?.amount).toBe(0);
    // The saves after a refused one still run.
    await expect(cubit.updateTotalValue(20)).rejects.toThrow();
  });
});
