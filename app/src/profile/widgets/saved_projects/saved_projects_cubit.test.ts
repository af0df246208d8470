/*
 * Exercises the saved projects cubit against a test backend with accounts of different roles. Each
 * case signs up its own accounts and bookmarks its own projects, so the cases share the backend
 * but not their data. Access is checked on two levels: the flag given to the cubit, and the
 * backend's own refusal.
 */
import {
  addProject,
  signUpAccount,
  type TestAccount as Account,
} from '../../../testing/test_accounts';
import { startTestBackend, type TestBackend } from '../../../testing/test_backend';
import { LOAD_FAILED, SavedProjectsCubit } from './saved_projects_cubit';
import {
  SavedProjectsFailed,
  SavedProjectsLoaded,
  SavedProjectsPrivate,
} from './saved_projects_state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

const cubits: SavedProjectsCubit[] = [];
afterEach(async () => {
  // Splicing from 0 empties the array while returning its contents, so each cubit is closed once
  // and the next case starts with an empty list.
  await Promise.all(cubits.splice(0).map((c) => c.close()));
});

let seq = 0;
/**
 * The counter keeps names distinct across the cases: the first accounts are "developer 0" and
 * "lender 1".
 */
const account = (role: string) => signUpAccount(backend, { role, fullName: `${role} ${seq++}` });

/**
 * The cubit works through the viewer's repositories, so requests are made with the viewer's
 * rights, whichever lender is being shown.
 */
function cubitOf(viewer: Account) {
  const cubit = new SavedProjectsCubit(viewer.projects, viewer.users);
  cubits.push(cubit);
  return cubit;
}

/**
 * Null for a state other than loaded, so a private or failed result cannot pass for an empty list.
 */
const titles = (cubit: SavedProjectsCubit) =>
  cubit.state instanceof SavedProjectsLoaded
    ? cubit.state.projects.map((p) => p.projectTitle)
    : null;

describe('SavedProjectsCubit', () => {
  it("lists the lender's bookmarks and drops one when its bookmark is removed", async () => {
    const developer = await account('developer');
    const lender = await account('lender');
    const mill = await addProject(developer, 'Canal Mill');
    const wharf = await addProject(developer, 'Wharf Homes');
    // The same call sets a bookmark here and removes it below, where toggleBookmark makes it for a
    // project already bookmarked.
    await lender.users.updateFavorite(lender.user, mill);
    await lender.users.updateFavorite(lender.user, wharf);

    const cubit = cubitOf(lender);
    await cubit.setLender(lender.user, true);
    expect(titles(cubit)).toEqual(['Canal Mill', 'Wharf Homes']);

    await cubit.toggleBookmark(mill);
    expect(titles(cubit)).toEqual(['Wharf Homes']);
    // Asks the repository again, to show that the removal was stored and not merely left out of
    // the state.
    expect(await lender.projects.getFavoriteProjectsIds(lender.uid)).toEqual([wharf]);
  });

  it("shows the administrator a lender's bookmarks", async () => {
    const developer = await account('developer');
    const lender = await account('lender');
    await lender.users.updateFavorite(lender.user, await addProject(developer, 'Canal Mill'));
    const admin = await account('admin');
    const cubit = cubitOf(admin);
    await cubit.setLender(lender.user, true);
    expect(titles(cubit)).toEqual(['Canal Mill']);
  });

  it('keeps bookmarks private from a developer, on screen and on the server', async () => {
    const developer = await account('developer');
    const lender = await account('lender');
    await lender.users.updateFavorite(lender.user, await addProject(developer, 'Canal Mill'));

    const viewing = cubitOf(developer);
    // With false the cubit emits the private state without requesting any bookmarks.
    await viewing.setLender(lender.user, false);
    expect(viewing.state).toBeInstanceOf(SavedProjectsPrivate);

    // Asked anyway, the server refuses, and the refusal has words.
    const asking = cubitOf(developer);
    // Passing true gets past the cubit's own check, so the request reaches the server and reload
    // turns the rejection into the failed state.
    await asking.setLender(lender.user, true);
    expect(asking.state).toEqual(new SavedProjectsFailed(LOAD_FAILED));
  });

  it("saves the lender's biography", async () => {
    const lender = await account('lender');
    const cubit = cubitOf(lender);
    // Needed before saveBiography, which throws while no lender is set.
    await cubit.setLender(lender.user, true);
    await expect(cubit.saveBiography('Bridging loans across the North.')).resolves.toBe(true);
    expect((await lender.users.userById()).biography).toBe('Bridging loans across the North.');
  });

  it('reports a biography the server refused', async () => {
    const lender = await account('lender');
    const developer = await account('developer');
    const cubit = cubitOf(developer);
    // False still sets the lender, which is all that saveBiography needs.
    await cubit.setLender(lender.user, false);
    await expect(cubit.saveBiography('Not mine to write')).resolves.toBe(false);
    // Read back through the lender's account, because saveBiography writes the text into the
    // lender object before the update is tried; that object therefore does not tell what was
    // stored.
    expect((await lender.users.userById()).biography).toBeNull();
  });
});
