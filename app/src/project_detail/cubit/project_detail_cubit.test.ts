/*
 * Drives the detail cubit through the real repositories against a started test backend, with one
 * developer who owns the projects and one lender who views them. Tests store a fresh project, open
 * it through a cubit whose states are recorded in a list, and judge the last entry, which is what
 * the screen would show. Saves and bookmarks are also read back from the backend, because an
 * emitted state alone does not prove a write. The two accounts are shared between tests, so
 * separation rests on new project identifiers.
 */
import { doc, getDoc, setDoc } from '@brickvale/client';
import { AppUser } from '../../core/model/app_user';
import { Project } from '../../core/model/project';
import { ProjectRepository } from '../../core/repository/project_repository';
import { UserRepository } from '../../core/repository/user_repository';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { PROJECT_NOT_OPENED, ProjectDetailCubit, projectShareText } from './project_detail_cubit';
import {
  ProjectDetailFailed,
  ProjectDetailInitial,
  ProjectFavoriteUpdated,
  ProjectLoaded,
  type ProjectDetailState,
} from './project_detail_state';

/**
 * Assigned in the first beforeAll, so the account helper may run only inside hooks and tests, not
 * while the file is being collected.
 */
let backend: TestBackend;
// Runs before the describe block's own beforeAll, which needs the backend to sign its accounts up.
// Starting it may take up to 60 seconds, far beyond the usual limit of a hook.
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

type Account = SignedIn & { user: AppUser };

/**
 * The profile goes in through serverWrite, not through the new session. The returned AppUser is
 * built from the same role and name without reading the profile back, so it carries no
 * companyName.
 */
async function account(email: string, role: 'developer' | 'lender', fullName: string) {
  const session = await backend.signUp(email);
  await backend.serverWrite([
    {
      op: 'set',
      path: `users/${session.uid}`,
      data: { role, fullName, companyName: `${fullName} Ltd` },
    },
  ]);
  return { ...session, user: AppUser.fromMap({ id: session.uid, role, fullName }) };
}

/**
 * Two projects added within the same millisecond still get different identifiers, because the
 * counter is appended to the time.
 */
let seq = 0;
/**
 * The caller's fields are spread last, so they replace the defaults. The owner's uid in userId is
 * what later makes myProject true for the owner and false for the lender.
 */
async function addProject(owner: SignedIn, fields: Record<string, unknown> = {}) {
  const id = `detail${Date.now()}${seq++}`;
  await setDoc(doc(owner.db, 'projects', id), {
    id,
    userId: owner.uid,
    projectTitle: 'Canal Wharf',
    projectType: 'Development',
    fundingType: 'Development',
    projectPropertyType: 'Residential',
    enable: true,
    createdAt: new Date(),
    projectGDV: 1000000,
    projectLocation: {
      name: 'Leeds',
      address: '1 Wharf St, Leeds',
      latitude: 53.79,
      longitude: -1.54,
    },
    ...fields,
  });
  return id;
}

/**
 * The list is seeded with the state held before subscribing, so index 0 is the initial state and
 * the last entry the newest. No terms lookup is passed, so previousTerms stays null in these
 * tests.
 */
function detailFor(viewer: Account) {
  const projects = new ProjectRepository(viewer.auth, viewer.db, () => viewer.user);
  const cubit = new ProjectDetailCubit(
    projects,
    new UserRepository(viewer.db, viewer.auth),
    () => viewer.auth.currentUser?.uid ?? null,
  );
  const states: ProjectDetailState[] = [cubit.state];
  cubit.subscribe((s) => states.push(s));
  return { cubit, states, projects };
}

/**
 * Reads the document past the repository and its model, so a test sees the fields as they were
 * saved. A missing document gives an empty object.
 */
const stored = async (viewer: SignedIn, id: string) =>
  (await getDoc(doc(viewer.db, 'projects', id))).data() ?? {};

describe('ProjectDetailCubit against a real back end', () => {
  let owner: Account;
  let lender: Account;
  beforeAll(async () => {
    owner = await account('detail-owner@example.com', 'developer', 'Dana Developer');
    lender = await account('detail-lender@example.com', 'lender', 'Lee Lender');
  });

  it('opens its owner’s project by identifier: owner known, no bookmark, no terms sent', async () => {
    const id = await addProject(owner);
    const detail = detailFor(owner);
    expect(detail.states[0]).toBeInstanceOf(ProjectDetailInitial);
    // The owner is no lender, so the bookmark answer is false without the bookmarks being read.
    await detail.cubit.openProject(id);
    const loaded = detail.states.at(-1);
    expect(loaded).toBeInstanceOf(ProjectLoaded);
    expect(loaded).toMatchObject({ isFavorite: false, myProject: true, previousTerms: null });
    expect(loaded?.developerUser?.fullName).toBe('Dana Developer');
    expect(loaded?.project?.projectTitle).toBe('Canal Wharf');
    expect(detail.cubit.userIsLender).toBe(false);
    await detail.cubit.close();
  });

  it.each([
    { bookmarked: true, isFavorite: true },
    { bookmarked: false, isFavorite: false },
  ])(
    'a lender opening by identifier sees the bookmark it has ($bookmarked)',
    async ({ bookmarked, isFavorite }) => {
      const id = await addProject(owner);
      // updateFavorite toggles, so a single call on a fresh project leaves it bookmarked.
      if (bookmarked)
        await new UserRepository(lender.db, lender.auth).updateFavorite(lender.user, id);
      const detail = detailFor(lender);
      await detail.cubit.openProject(id);
      expect(detail.states.at(-1)).toMatchObject({ isFavorite, myProject: false });
      expect(detail.states.at(-1)?.developerUser?.fullName).toBe('Dana Developer');
      expect(detail.cubit.userIsLender).toBe(true);
      await detail.cubit.close();
    },
  );

  it('takes what the opener already knows without reading it again', async () => {
    const id = await addProject(owner);
    const detail = detailFor(lender);
    const inHand = await detail.projects.getProjectById(id);
    // Changed only in memory: a second read would bring back 'Canal Wharf' in another object, and
    // the identity check below would fail.
    inHand.projectTitle = 'As the tab holds it';
    await detail.cubit.openProject(id, { project: inHand, isFavorite: true, userIsLender: true });
    const loaded = detail.states.at(-1);
    expect(loaded?.project).toBe(inHand);
    expect(loaded?.isFavorite).toBe(true);
    await detail.cubit.close();
  });

  it('ends in words when the project cannot be read', async () => {
    const detail = detailFor(lender);
    // The failed read is caught inside openProject, so this await resolves and the failure shows
    // up only as a state.
    await detail.cubit.openProject('no-such-project');
    const failed = detail.states.at(-1);
    expect(failed).toBeInstanceOf(ProjectDetailFailed);
    expect((failed as ProjectDetailFailed).message).toBe(PROJECT_NOT_OPENED);
    await detail.cubit.close();
  });

  it('saves an edit as the whole record with a new updatedAt and shows it again', async () => {
    // solicitorName is never edited here, so finding it again after the save shows that untouched
    // fields survive.
    const id = await addProject(owner, { solicitorName: 'Sol' });
    const detail = detailFor(owner);
    await detail.cubit.openProject(id);
    const before = detail.states.at(-1)!;
    const project = before.project!;
    const started = Date.now();
    project.buildCost = 250000;
    project.projectTenure = 'Freehold';
    await detail.cubit.updateProject(project);

    const after = detail.states.at(-1)!;
    expect(after).toBeInstanceOf(ProjectLoaded);
    // The project is edited in place and both states hold the same record, so only a new state
    // object can tell the screen to redraw. The owner is carried over, not read again.
    expect(after).not.toBe(before);
    expect(after.project).toBe(project);
    expect(after.developerUser).toBe(before.developerUser);
    const saved = await stored(owner, id);
    expect(saved).toMatchObject({
      id,
      buildCost: 250000,
      projectTenure: 'Freehold',
      solicitorName: 'Sol',
      projectPropertyType: 'Residential',
      projectGDV: 1000000,
    });
    const updatedAt = saved.updatedAt as { toMillis(): number };
    // Leaves one second for a difference between the clock of the test and the one behind
    // updatedAt.
    expect(updatedAt.toMillis()).toBeGreaterThanOrEqual(started - 1000);
    await detail.cubit.close();
  });

  it('emits nothing when a save is refused, and the record keeps the edited value', async () => {
    const id = await addProject(owner);
    const detail = detailFor(lender);
    await detail.cubit.openProject(id);
    const count = detail.states.length;
    const project = detail.states.at(-1)!.project!;
    project.buildCost = 1;
    // The cubit waits for the write before it emits, so a rejection leaves the list of states at
    // its earlier length. The edit in memory is not rolled back.
    await expect(detail.cubit.updateProject(project)).rejects.toThrow();
    expect(detail.states).toHaveLength(count);
    expect(project.buildCost).toBe(1);
    expect((await stored(owner, id)).buildCost).toBeUndefined();
    await detail.cubit.close();
  });

  it('toggles the bookmark; toggled twice it leaves none and the opener is told to reload', async () => {
    const id = await addProject(owner);
    const detail = detailFor(lender);
    await detail.cubit.openProject(id);
    expect(detail.cubit.favoriteChanged).toBe(false);

    await detail.cubit.saveFavorite(id);
    expect(detail.states.at(-1)).toBeInstanceOf(ProjectFavoriteUpdated);
    expect(detail.states.at(-1)?.isFavorite).toBe(true);
    expect(await detail.projects.getFavoriteProjectsIds(lender.uid)).toContain(id);

    await detail.cubit.saveFavorite(id);
    expect(detail.states.at(-1)).toBeInstanceOf(ProjectFavoriteUpdated);
    expect(detail.states.at(-1)?.isFavorite).toBe(false);
    expect(await detail.projects.getFavoriteProjectsIds(lender.uid)).not.toContain(id);
    // The flag records that a toggle took place, not its net result: the bookmark went from false
    // to true to false, and the flag still reads true.
    expect(detail.cubit.favoriteChanged).toBe(true);
    await detail.cubit.close();
  });

  it('shares the fixed prefix, the title and one space', async () => {
    const project = Project.fromMap({ projectTitle: 'Mill House' });
    expect(projectShareText(project)).toBe('Brickvale project Mill House ');
    const shared: string[] = [];
    // Built by hand to pass a share function that records its text; undefined in fourth place
    // keeps the default terms lookup.
    const cubit = new ProjectDetailCubit(
      new ProjectRepository(owner.auth, owner.db, () => owner.user),
      new UserRepository(owner.db, owner.auth),
      () => owner.uid,
      undefined,
      async (text) => {
        shared.push(text);
        return 'shared';
      },
    );
    // Opening comes first because shareProject answers 'unavailable', without calling the share
    // function, until a project is set.
    await cubit.openProject(await addProject(owner, { projectTitle: 'Mill House' }));
    await expect(cubit.shareProject()).resolves.toBe('shared');
    expect(shared).toEqual(['Brickvale project Mill House ']);
    await cubit.close();
  });
});
