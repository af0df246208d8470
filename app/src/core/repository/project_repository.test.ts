/*
 * Runs the project repository against a started test back end, so queries, live snapshots and
 * access rules are exercised together. The back end and three accounts, two developers and a
 * lender, are created once and shared, and projects saved by one test are still stored when the
 * next begins; tests therefore go by title prefixes or identifiers. Projects enter through
 * saveNewProject and are read back by a live list, by a repository lookup or straight from the
 * stored document.
 */
import { waitFor } from '@testing-library/react-native';
import { AuthClient, doc, getDoc, Timestamp, type QuerySnapshot } from '@brickvale/client';
import { AppUser } from '../model/app_user';
import { NewProject, type ProjectAnswer } from '../model/new_project';
import { Project } from '../model/project';
import { ProjectType } from '../model/project_type';
import { nodeFetch } from '../../testing/node_fetch';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { ProjectRepository } from './project_repository';
import { UserRepository } from './user_repository';

interface Account extends SignedIn {
  user: AppUser;
  projects: ProjectRepository;
}

let backend: TestBackend;
let dev1: Account;
let dev2: Account;
let lender: Account;

/**
 * Signs up an account and pairs its session with a local AppUser. A role is set in two places: the
 * server write records it for the back end, while the local user decides which query getProjects
 * builds. Without a role the account acts as a developer in these tests.
 */
async function account(email: string, role?: 'lender'): Promise<Account> {
  const session = await backend.signUp(email);
  const fullName = email.split('@')[0]!;
  if (role) {
    // Only the server gives an account its role.
    await backend.serverWrite([
      { op: 'set', path: `users/${session.uid}`, data: { role, fullName } },
    ]);
  }
  const user = AppUser.fromMap({ id: session.uid, role, fullName });
  return {
    ...session,
    user,
    projects: new ProjectRepository(session.auth, session.db, () => user),
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  [dev1, dev2, lender] = await Promise.all([
    account('dev1@example.com'),
    account('dev2@example.com'),
    account('lender@example.com', 'lender'),
  ]);
}, 60_000);
afterAll(() => backend.stop());

const answer = (key: string, value: unknown): ProjectAnswer => ({
  toFirebaseMapEntry: () => [key, value],
});

/** Saves a bridging project; creation times are kept apart so the oldest-first order is certain. */
async function save(
  owner: Account,
  title: string,
  extra: ProjectAnswer[] = [],
): Promise<NewProject> {
  const start = Date.now();
  // Waits until the clock reaches another millisecond, because createdAt is a Date with
  // millisecond precision and two equal ones would leave their order open.
  while (Date.now() === start) await new Promise((r) => setTimeout(r, 1));
  const project = new NewProject(ProjectType.Bridging, 'Bridging');
  project.questions = [answer('projectTitle', title), ...extra];
  // Fills in id, userId and createdAt on the same object, so callers can use project.id
  // afterwards.
  await owner.projects.saveNewProject(project);
  return project;
}

/** Follows a live project list, keeping the titles (of one test's projects) of every snapshot. */
function follow(repository: ProjectRepository, prefix: string) {
  const lists: string[][] = [];
  const stop = repository.getProjects((snapshot: QuerySnapshot) => {
    const titles = snapshot.docs.map((d) => Project.fromMap(d.data()).projectTitle ?? '');
    // A lender's list also holds what other tests saved, so titles outside the prefix are dropped.
    lists.push(titles.filter((t) => t.startsWith(prefix)));
  });
  return { stop, lists, latest: () => lists.at(-1) };
}

describe('ProjectRepository against a real back end', () => {
  it("lists a developer's own enabled projects and every enabled project for a lender, oldest first, live", async () => {
    const a = await save(dev1, 'live A');
    await save(dev1, 'live B');
    await save(dev2, 'live C');
    const mine = follow(dev1.projects, 'live');
    const all = follow(lender.projects, 'live');
    // Any role but lender sees only its own projects, even one the server would let query more.
    const asAdmin = AppUser.fromMap({ id: lender.uid, role: 'admin' });
    const admin = follow(new ProjectRepository(lender.auth, lender.db, () => asAdmin), 'live');
    await waitFor(() => expect(mine.latest()).toEqual(['live A', 'live B']));
    await waitFor(() => expect(all.latest()).toEqual(['live A', 'live B', 'live C']));
    // An empty list here means a snapshot did arrive, as latest() is undefined until then.
    await waitFor(() => expect(admin.latest()).toEqual([]));

    await save(dev1, 'live D');
    await waitFor(() => expect(mine.latest()).toEqual(['live A', 'live B', 'live D']));
    await waitFor(() => expect(all.latest()).toEqual(['live A', 'live B', 'live C', 'live D']));

    // Read back first, because updateProject takes a Project while save returns a NewProject.
    // Clearing enable takes the project out of both live queries, which filter on it.
    const first = await dev1.projects.getProjectById(a.id!);
    first.enable = false;
    await dev1.projects.updateProject(first);
    await waitFor(() => expect(mine.latest()).toEqual(['live B', 'live D']));
    await waitFor(() => expect(all.latest()).toEqual(['live B', 'live C', 'live D']));
    // Looks at every snapshot the admin list received, so a title that showed up briefly would be
    // caught too.
    expect(admin.lists.flat()).toEqual([]);
    for (const list of [mine, all, admin]) list.stop();
  });

  it('saves a new project for the signed-in account with its id, owner and creation time', async () => {
    const before = Date.now();
    const project = await save(dev1, 'new', [
      answer('projectPropertyType', 'HMO'),
      answer('projectSiteValue', 250000),
      answer('projectRefurbishCost', null),
    ]);
    expect(project.userId).toBe(dev1.uid);
    expect(project.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(project.createdAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(project.createdAt!.getTime()).toBeLessThanOrEqual(Date.now());

    const stored = await getDoc(doc(dev1.db, 'projects', project.id!));
    expect(stored.data()).toEqual({
      userId: dev1.uid,
      id: project.id,
      projectType: 'Bridging',
      fundingType: 'Bridging',
      createdAt: Timestamp.fromDate(project.createdAt!),
      enable: true,
      projectTitle: 'new',
      projectPropertyType: 'HMO',
      projectSiteValue: 250000,
      projectRefurbishCost: null,
    });
  });

  it('writes nothing without a signed-in account', async () => {
    // This client has no signed-in account, whereas dev1.db belongs to one, so the error comes
    // from the repository's own check, which runs before any field of the project is filled.
    const signedOut = new AuthClient({ baseUrl: backend.url, fetch: nodeFetch });
    const repository = new ProjectRepository(signedOut, dev1.db, () => dev1.user);
    const project = new NewProject(ProjectType.Development, 'Equity');
    await expect(repository.saveNewProject(project)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect([project.id, project.userId, project.createdAt]).toEqual([null, null, null]);
  });

  it('updates the whole record, stamps updatedAt and keeps the keys the record does not carry', async () => {
    const saved = await save(dev1, 'update', [
      answer('projectPropertyType', 'Warehouse'),
      answer('projectSiteValue', 400000),
    ]);
    const project = await lender.projects.getProjectById(saved.id!);
    expect(project.projectSiteValue).toBe(400000);
    project.projectTitle = 'updated';
    project.comparables = [];
    project.buildCost = 125000.5;
    await dev1.projects.updateProject(project);

    const stored = (await getDoc(doc(dev1.db, 'projects', saved.id!))).data()!;
    // projectRefurbishCost and projectRefurbishSummary were never answered; they appear with
    // defaults because the update writes the whole record, not just what changed.
    expect(stored).toMatchObject({
      id: saved.id,
      projectPropertyType: 'Warehouse',
      projectTitle: 'updated',
      projectSiteValue: 400000,
      buildCost: 125000.5,
      projectRefurbishCost: 0,
      projectRefurbishSummary: '',
      comparables: [],
      updatedAt: Timestamp.fromDate(project.updatedAt!),
      createdAt: Timestamp.fromDate(saved.createdAt!),
    });
    // toMatchObject passes over extra keys, so the count is what notices one added or lost; it has
    // to change along with the fields a project writes.
    expect(Object.keys(stored)).toHaveLength(66);
    expect(await dev1.projects.getProjectById(saved.id!)).toMatchObject({
      projectTitle: 'updated',
      updatedAt: project.updatedAt,
    });
  });

  // Accounts are given as functions because the table is built before beforeAll assigns dev1, dev2
  // and lender.
  it.each<[string, () => Account, string]>([
    ['its owner updates a project that does not exist', () => dev1, 'not-found'],
    ["a lender updates a developer's project", () => lender, 'permission-denied'],
    ["another developer updates a developer's project", () => dev2, 'permission-denied'],
  ])('fails when %s', async (_what, who, code) => {
    const saved = await save(dev1, 'guarded');
    const project = await dev1.projects.getProjectById(saved.id!);
    if (code === 'not-found') project.id = 'noSuchProject';
    project.projectTitle = 'taken';
    await expect(who().projects.updateProject(project)).rejects.toMatchObject({ code });
    // Reads the original document by its saved id, so a refused update that had still written the
    // new title would be noticed.
    expect((await dev1.projects.getProjectById(saved.id!)).projectTitle).toBe('guarded');
  });

  it('fails to read a project that does not exist', async () => {
    await expect(lender.projects.getProjectById('noSuchProject')).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  describe('favourites', () => {
    // Goes through UserRepository, since ProjectRepository reads bookmarks but does not write
    // them.
    const bookmark = (who: Account, projectId: string) =>
      new UserRepository(who.db, who.auth).updateFavorite(who.user, projectId);

    it('are empty for a lender without bookmarks, and for a developer', async () => {
      const fresh = await account('fresh-lender@example.com', 'lender');
      expect(await fresh.projects.getFavoriteProjectsIds(fresh.uid)).toEqual([]);
      expect(await fresh.projects.getFavoriteProject(fresh.uid)).toEqual([]);
      expect(await dev1.projects.getFavoriteProjectsIds(dev1.uid)).toEqual([]);
    });

    it('hold one bookmarked project, also once its developer deleted it', async () => {
      const one = await account('one-bookmark@example.com', 'lender');
      const saved = await save(dev2, 'bookmarked once');
      await bookmark(one, saved.id!);
      expect(await one.projects.getFavoriteProjectsIds(one.uid)).toEqual([saved.id]);

      // Deleting here means clearing enable; the favourites query looks projects up by id without
      // filtering on enable, so this one stays listed.
      const project = await dev2.projects.getProjectById(saved.id!);
      project.enable = false;
      await dev2.projects.updateProject(project);
      const favourites = await one.projects.getFavoriteProject(one.uid);
      expect(favourites.map((p) => [p.id, p.projectTitle, p.enable])).toEqual([
        [saved.id, 'bookmarked once', false],
      ]);
    });

    it('hold every bookmarked project when there are more than one query can look up', async () => {
      const many = await account('many-bookmarks@example.com', 'lender');
      const saved: NewProject[] = [];
      // With 32 identifiers the lookup is split into chunks of at most MAX_IN_VALUES.
      for (let i = 0; i < 32; i++) saved.push(await save(dev1, `bulk ${i}`));
      for (const project of saved) await bookmark(many, project.id!);

      const ids = await many.projects.getFavoriteProjectsIds(many.uid);
      // Sorts a copy, because sort works in place and the order of ids is compared further down.
      expect([...ids].sort()).toEqual(saved.map((p) => p.id!).sort());
      const favourites = await many.projects.getFavoriteProject(many.uid);
      // The chunk results are put back into bookmark order, so this must match ids position by
      // position, not merely hold the same members.
      expect(favourites.map((p) => p.id)).toEqual(ids);
      expect(favourites.every((p) => p.projectTitle?.startsWith('bulk '))).toBe(true);
    });
  });
});
