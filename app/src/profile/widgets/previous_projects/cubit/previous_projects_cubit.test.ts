/*
 * Drives PreviousProjectsCubit through real repositories against one test backend shared by all
 * the tests here, and checks both the states it emits and the documents left in the database. Each
 * test signs up its own accounts, and entries are looked up by `userId`, so tests do not see each
 * other's data. Cubits made by `cubitOf` are collected and closed after the test that made them,
 * before the backend stops.
 */
import { getDocs, collection, query, where } from '@brickvale/client';
import { UserRepository } from '../../../../core/repository/user_repository';
import { serverSet } from '../../../../testing/server_documents';
import { accountOf, type TestAccount as Account } from '../../../../testing/test_accounts';
import { startTestBackend, type TestBackend } from '../../../../testing/test_backend';
import { PreviousProject } from '../previous_project';
import { PreviousProjectsCubit } from './previous_projects_cubit';
import {
  LoadingPreviousProjects,
  NewPreviousProjectsTemplateAdded,
  PreviousProjectsLoaded,
  type PreviousProjectsState,
} from './previous_projects_state';

let backend: TestBackend;
// Starting the backend gets a minute, because the default limit for a hook is much shorter.
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

const cubits: PreviousProjectsCubit[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's clean-up does
  // not close them a second time.
  await Promise.all(cubits.splice(0).map((c) => c.close()));
});

/**
 * Counts across the whole file, since the tests share a backend in which each sign-up needs an
 * address of its own.
 */
let seq = 0;
async function account(role?: string): Promise<Account> {
  const session = await backend.signUp(`track${seq++}@example.com`);
  const users = new UserRepository(session.db, session.auth);
  await users.createUser(session.uid, `track${seq}@example.com`, `Person ${seq}`);
  // The role is written by the server rather than through the user's own session, and before
  // `accountOf` builds the account.
  if (role) await backend.serverWrite([serverSet(`users/${session.uid}`, { role })]);
  return accountOf(session);
}

/** A state holder of the account's session, with every state it emitted. */
function cubitOf(viewer: Account) {
  const cubit = new PreviousProjectsCubit(viewer.projects, viewer.users);
  cubits.push(cubit);
  const states: PreviousProjectsState[] = [];
  cubit.subscribe((state) => states.push(state));
  return { cubit, states };
}

/**
 * Changes the given entry itself and returns it, as the form does with the list's own objects. The
 * values make it complete: a price of 0 counts as entered, and the date has the masked form.
 */
function fill(entry: PreviousProject, name: string): PreviousProject {
  return Object.assign(entry, {
    name,
    address: '2 Canal St',
    price: 0,
    GDV: 400000,
    profit: 60000,
    lender: 'Northern Bank',
    completionDate: '12/05/21',
  });
}

/**
 * Reads the database directly, past the cubit, so that a test can tell what was stored from what
 * is merely shown.
 */
async function storedEntries(owner: Account) {
  const found = await getDocs(
    query(collection(owner.db, 'previousProjects'), where('userId', '==', owner.uid)),
  );
  return found.docs.map((d) => d.data());
}

describe('PreviousProjectsCubit', () => {
  it('loads an empty track record through a progress state', async () => {
    const developer = await account();
    const { cubit, states } = cubitOf(developer);
    await cubit.setUser(developer.user);
    // `load` emits the progress state before it asks the database, then the loaded state, even
    // when the list is empty.
    expect(states.map((s) => s.constructor)).toEqual([
      LoadingPreviousProjects,
      PreviousProjectsLoaded,
    ]);
    expect(cubit.state.previousProjects).toEqual([]);
  });

  it('adds no entry before the track record has loaded, so that its load drops none', async () => {
    const developer = await account();
    const { cubit } = cubitOf(developer);
    expect(cubit.state).toBeInstanceOf(LoadingPreviousProjects);
    // Ignored while the list is loading: `load` empties the shared list first, so an entry added
    // now would vanish.
    cubit.addPreviousProject();
    expect(cubit.state).toBeInstanceOf(LoadingPreviousProjects);

    await cubit.setUser(developer.user);
    cubit.addPreviousProject();
    expect(cubit.state).toBeInstanceOf(NewPreviousProjectsTemplateAdded);
    expect(cubit.state.previousProjects).toHaveLength(1);
  });

  it('adds one blank entry however often asked, until it is saved', async () => {
    const developer = await account();
    const { cubit } = cubitOf(developer);
    await cubit.setUser(developer.user);
    cubit.addPreviousProject();
    // The first blank is still incomplete, so this second call returns without adding or emitting.
    cubit.addPreviousProject();
    expect(cubit.state).toBeInstanceOf(NewPreviousProjectsTemplateAdded);
    expect(cubit.state.previousProjects).toHaveLength(1);
    expect(cubit.state.previousProjects[0]?.editMode).toBe(true);

    await cubit.saveProject(fill(cubit.state.previousProjects[0]!, 'Mill Lofts'));
    // The saved entry is complete and no longer blocks a new one; the added blank has a null name
    // and comes last.
    cubit.addPreviousProject();
    expect(cubit.state.previousProjects.map((e) => e.name)).toEqual(['Mill Lofts', null]);
  });

  it('saves a new entry under the developer and marks the section edited', async () => {
    const developer = await account();
    const { cubit } = cubitOf(developer);
    await cubit.setUser(developer.user);
    cubit.addPreviousProject();
    await cubit.saveProject(fill(cubit.state.previousProjects[0]!, 'Mill Lofts'));

    expect(cubit.state).toBeInstanceOf(PreviousProjectsLoaded);
    // Read anew from the state, because the save reloaded the list and put fresh objects in it;
    // that is also why `editMode` is false again.
    const [saved] = cubit.state.previousProjects;
    expect(saved).toMatchObject({
      name: 'Mill Lofts',
      price: 0,
      userId: developer.uid,
      editMode: false,
    });
    expect(saved?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await storedEntries(developer)).toEqual([
      expect.objectContaining({
        name: 'Mill Lofts',
        userId: developer.uid,
        completionDate: '12/05/21',
      }),
    ]);
    // Fetched from the database, so this shows that the user was saved along with the entry. With
    // only this section edited, the strength comes to 0.25.
    const stored = await developer.users.userById();
    expect(stored.previousProjectSectionEdited).toBe(true);
    expect(stored.profileStrength).toBe(0.25);
  });

  it('updates a saved entry in place and deletes it from the database', async () => {
    const developer = await account();
    const { cubit } = cubitOf(developer);
    await cubit.setUser(developer.user);
    cubit.addPreviousProject();
    await cubit.saveProject(fill(cubit.state.previousProjects[0]!, 'Mill Lofts'));

    const saved = cubit.state.previousProjects[0]!;
    saved.profit = 75000;
    // The entry now has a `userId`, so the cubit updates instead of creating; the single stored
    // document below confirms that no second one appeared.
    await cubit.saveProject(saved);
    expect(await storedEntries(developer)).toEqual([expect.objectContaining({ profit: 75000 })]);

    await cubit.deleteProject(cubit.state.previousProjects[0]!);
    expect(await storedEntries(developer)).toEqual([]);
    expect(cubit.state.previousProjects).toEqual([]);
  });

  it('deleting a blank entry reloads the saved ones and drops unsaved edits', async () => {
    const developer = await account();
    const { cubit } = cubitOf(developer);
    await cubit.setUser(developer.user);
    cubit.addPreviousProject();
    await cubit.saveProject(fill(cubit.state.previousProjects[0]!, 'Mill Lofts'));
    // Alters the object in the cubit's list without saving it, so the database keeps "Mill Lofts".
    cubit.state.previousProjects[0]!.name = 'Edited, never saved';
    cubit.addPreviousProject();

    // Index 1 is the blank. Having no `userId`, it causes no database delete: the list is emptied
    // and loaded again, which also undoes the edit at index 0.
    await cubit.deleteProject(cubit.state.previousProjects[1]!);
    expect(cubit.state).toBeInstanceOf(PreviousProjectsLoaded);
    expect(cubit.state.previousProjects.map((e) => e.name)).toEqual(['Mill Lofts']);
    expect(await storedEntries(developer)).toHaveLength(1);
  });

  it("shows a developer's entries to a lender", async () => {
    const developer = await account();
    const own = cubitOf(developer);
    await own.cubit.setUser(developer.user);
    own.cubit.addPreviousProject();
    await own.cubit.saveProject(fill(own.cubit.state.previousProjects[0]!, 'Mill Lofts'));

    const lender = await account('lender');
    const { cubit } = cubitOf(lender);
    // The viewer's repositories load another person's record: `setUser` takes the person shown,
    // not the one signed in.
    await cubit.setUser(developer.user);
    expect(cubit.state.previousProjects.map((e) => e.name)).toEqual(['Mill Lofts']);
  });

  it("another developer's load is refused and stays on the progress state", async () => {
    const developer = await account();
    const other = await account();
    const { cubit } = cubitOf(other);
    // The refusal comes after the progress state was emitted and before the loaded one, and
    // `setUser` passes it on to the caller.
    await expect(cubit.setUser(developer.user)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(cubit.state).toBeInstanceOf(LoadingPreviousProjects);
  });

  it('a failed save emits nothing and leaves the entry as shown', async () => {
    const developer = await account();
    const { cubit, states } = cubitOf(developer);
    await cubit.setUser(developer.user);
    cubit.addPreviousProject();
    await cubit.saveProject(fill(cubit.state.previousProjects[0]!, 'Mill Lofts'));
    const saved = cubit.state.previousProjects[0]!;
    // Gone meanwhile (deleted in another session): an update never creates it again.
    await developer.projects.deletePreviousProject(saved);
    saved.name = 'Renamed';
    // Counted just before the save. The update is awaited ahead of the reload that emits, so its
    // rejection leaves the count, the list and the typed name untouched.
    const before = states.length;
    await expect(cubit.saveProject(saved)).rejects.toMatchObject({ code: 'not-found' });
    expect(states).toHaveLength(before);
    expect(cubit.state.previousProjects[0]?.name).toBe('Renamed');
    expect(await storedEntries(developer)).toEqual([]);
  });
});
