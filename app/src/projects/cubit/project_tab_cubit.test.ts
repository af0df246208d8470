/*
 * Runs ProjectTabCubit with its repositories and live queries against a test back end, for a
 * developer's own list and for a lender's paged one. A test signs up an account, builds a cubit on
 * that session with tabFor, and reads the states the cubit emits. Lists arrive asynchronously, so
 * a test waits for the expected list before acting on it, and closes the cubit at its end to stop
 * the live queries. The paging tests use a second back end, where each test gets 45 new projects.
 */
import { waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { collection, doc, getDocs, query, setDoc, where } from '@brickvale/client';
import { AppUser } from '../../core/model/app_user';
import { LocalNotificationHelper } from '../../core/notifications/local_notification_helper';
import { ProjectRepository } from '../../core/repository/project_repository';
import { UserRepository } from '../../core/repository/user_repository';
import { NotificationRepository } from '../../notifications/repository/notification_repository';
import { StoredNotificationScheduler } from '../../platform/local_notifications_scheduler';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { PROJECT_PAGE_SIZE, ProjectTabCubit } from './project_tab_cubit';
import { DrawProjects, type ProjectTabState } from './project_tab_state';

let backend: TestBackend;
// Jest gives a hook five seconds by default; starting the back end is allowed a minute.
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

/**
 * The role goes both to the server's user record and into the AppUser handed to the cubit, so the
 * two agree until a test changes one of them.
 */
async function account(
  email: string,
  role: 'developer' | 'lender',
  fullName: string,
  on: TestBackend = backend,
) {
  const session = await on.signUp(email);
  await on.serverWrite([{ op: 'set', path: `users/${session.uid}`, data: { role, fullName } }]);
  return { ...session, user: AppUser.fromMap({ id: session.uid, role, fullName }) };
}

function tabFor(session: SignedIn & { user: AppUser }) {
  // The cubit reschedules reminders whenever a list arrives, so it needs a helper; asking
  // permission and presenting are stubbed.
  const scheduler = new StoredNotificationScheduler(AsyncStorage, {
    requestPermission: async () => undefined,
    present: async () => true,
  });
  const reminders = new LocalNotificationHelper({
    service: scheduler,
    currentUser: () => session.user,
  });
  const projects = new ProjectRepository(session.auth, session.db, () => session.user);
  // The last argument replaces the cubit's default, which passes no session: two accounts can be
  // signed in within one test, and the visit has to be sent as this one.
  const cubit = new ProjectTabCubit(
    reminders,
    projects,
    new UserRepository(session.db, session.auth),
    () => session.user,
    (project, sender) => NotificationRepository.sendNotification(project, sender, session),
  );
  const states: ProjectTabState[] = [cubit.state];
  cubit.subscribe((s) => states.push(s));
  // The cast is not checked: before the first list, or after a failed load, the latest state is of
  // another class. Wait on titles first.
  const last = () => states.at(-1) as DrawProjects;
  // Null until a list has been drawn, so expecting an empty array proves that an empty list
  // arrived, not that loading is still going on.
  const titles = () =>
    last() instanceof DrawProjects ? last().projects.map((p) => p.projectTitle) : null;
  return { cubit, states, last, titles };
}

let seq = 0;
async function addProject(session: SignedIn, title: string, address: string, enable = true) {
  // The counter keeps ids apart within one millisecond. Already raised by then, it is also added
  // to createdAt, so projects added in the same millisecond still get rising times and a fixed
  // order.
  const id = `p${Date.now()}${seq++}`;
  await setDoc(doc(session.db, 'projects', id), {
    id,
    userId: session.uid,
    projectTitle: title,
    projectType: 'Bridging',
    fundingType: 'Auction',
    enable,
    createdAt: new Date(Date.now() + seq),
    projectLocation: { name: title + ' site', address, latitude: 51.5, longitude: -0.12 },
  });
  return id;
}

describe('ProjectTabCubit against a real back end', () => {
  it('shows a developer only their own enabled projects, oldest first, and searches address and name', async () => {
    const dev = await account('tab-dev@example.com', 'developer', 'Dev');
    const other = await account('tab-other@example.com', 'developer', 'Other');
    const tab = tabFor(dev);
    await waitFor(() => expect(tab.titles()).toEqual([]));
    expect(tab.last().userIsLender).toBe(false);

    // The projects not to be shown are written first: once the last one shown is in, they would be too.
    await addProject(dev, 'Hidden', '3 Nowhere Rd', false);
    await addProject(other, 'Not Mine', '4 Elsewhere, London');
    await addProject(dev, 'Mill Conversion', '1 Canal St, Manchester');
    await addProject(dev, 'Riverside Flats', '2 Thames Walk, London SE1');
    await waitFor(() => expect(tab.titles()).toEqual(['Mill Conversion', 'Riverside Flats']));

    // A developer has no paged list, so searchProject filters the loaded projects and draws before
    // it returns; no wait is needed. The first text is found in an address, the second only in the
    // place name that addProject makes from the title.
    tab.cubit.searchProject('LONDON');
    expect(tab.titles()).toEqual(['Riverside Flats']);
    tab.cubit.searchProject('mill conversion site');
    expect(tab.titles()).toEqual(['Mill Conversion']);
    tab.cubit.searchProject(null);
    expect(tab.titles()).toEqual(['Mill Conversion', 'Riverside Flats']);

    // deleteProject only writes enable as false; the tile goes when the live query reports the
    // change, hence the wait.
    await tab.cubit.deleteProject(tab.last().projects[0]!);
    await waitFor(() => expect(tab.titles()).toEqual(['Riverside Flats']));
    await tab.cubit.close();
  });

  it('lets a lender bookmark projects and tells the developer when a lender viewed one', async () => {
    const dev = await account('tab-dev2@example.com', 'developer', 'Developer Two');
    const lender = await account('tab-lender@example.com', 'lender', 'Lou Lender');
    const id = await addProject(dev, 'Bookmarked', '5 High St, Leeds');
    const tab = tabFor(lender);
    // A lender sees every open project, including those other tests left on the shared back end,
    // so the list is checked for this title and not as a whole.
    await waitFor(() => expect(tab.titles()).toContain('Bookmarked'));
    expect(tab.last().userIsLender).toBe(true);

    // The same call adds a bookmark and then removes it. It reads the bookmarks back and redraws
    // before its promise resolves, so the state can be checked right after the await.
    await tab.cubit.saveFavorite(id);
    expect(tab.last().favoriteProjects).toContain(id);
    await tab.cubit.saveFavorite(id);
    expect(tab.last().favoriteProjects).not.toContain(id);

    const project = tab.last().projects.find((p) => p.id === id)!;
    tab.cubit.projectSelected(project);
    // The bookmark itself tells the developer too (a server duty); the visit is the app's.
    // The developer's notifications as the app reads them (by target), the visits among them.
    const viewed = async () =>
      (
        await getDocs(
          query(collection(dev.db, 'notifications'), where('targetUserId', '==', dev.uid)),
        )
      ).docs
        .map((d) => d.data())
        .filter((n) => n.trigger === 'viewed');
    // projectSelected returns without waiting for the notification to be written, so the query is
    // repeated until exactly one visit is found.
    await waitFor(async () =>
      expect(await viewed()).toEqual([
        expect.objectContaining({
          trigger: 'viewed',
          senderId: lender.uid,
          senderName: 'Lou Lender',
          projectId: id,
        }),
      ]),
    );
    await tab.cubit.close();
  });

  it('writes no "viewed" notification when a developer comes back from a project', async () => {
    // A new account has no earlier projects or notifications, which lets the test expect an exact
    // list and an empty result.
    const dev = await account('tab-dev3@example.com', 'developer', 'Dev Three');
    await addProject(dev, 'Own', '6 Low St, York');
    const tab = tabFor(dev);
    await waitFor(() => expect(tab.titles()).toEqual(['Own']));
    tab.cubit.projectSelected(tab.last().projects[0]!);
    // A write that should not happen gives nothing to wait for, so the test allows it 300 ms to
    // turn up. The query then takes in notifications of every trigger.
    await new Promise((r) => setTimeout(r, 300));
    const mine = await getDocs(
      query(collection(dev.db, 'notifications'), where('targetUserId', '==', dev.uid)),
    );
    expect(mine.empty).toBe(true);
    await tab.cubit.close();
  });
});

describe("a lender's list, a page at a time", () => {
  // With pages of 20 this makes 20, 20 and 5. The short third page is what tells ProjectPages that
  // the list is complete; a total of 40 would need a further, empty page.
  const TOTAL = 45;
  // Titled so that no title holds another: "Plot 7" is not found by "plot 4".
  const title = (i: number) => `Plot ${String(i).padStart(2, '0')}`;
  const all = Array.from({ length: TOTAL }, (_, i) => title(i));
  let lender: Awaited<ReturnType<typeof account>>;
  // Raised before each test, it gives that test its own project ids and its own range of createdAt
  // values.
  let run = 0;
  const idOf = (i: number) => `r${run}-${i}`;
  // A back end of its own, so that only these projects are listed.
  let paged: TestBackend;
  beforeAll(async () => {
    paged = await startTestBackend();
  }, 60_000);
  afterAll(() => paged.stop());

  beforeEach(async () => {
    run++;
    // createdAt rises by one with each project, so the list's order is that of the titles in all.
    // These are written before the lender's cubit opens its first page.
    await paged.serverWrite(
      all.map((projectTitle, i) => ({
        op: 'set',
        path: `projects/${idOf(i)}`,
        data: {
          id: idOf(i),
          userId: 'someone',
          projectTitle,
          projectSecurity: 'First charge',
          enable: true,
          createdAt: { t: [1_000_000 * run + i, 0] },
          projectLocation: { m: { name: `Site ${i}`, address: `${i} Long Road, Leeds` } },
        },
      })),
    );
    lender = await account(`paged-lender-${run}@example.com`, 'lender', 'Paula Pages', paged);
  });
  // Each test has projects of its own: the last test's (and any it added) are deleted.
  afterEach(() =>
    paged.serverWrite(
      [...all.map((_, i) => idOf(i)), `${idOf(5)}b`].map((id) => ({
        op: 'set',
        path: `projects/${id}`,
        data: { enable: false },
        merge: true,
      })),
    ),
  );

  // A search waits 300 ms before it even goes to the server, so waitFor's default of one second
  // would be tight.
  const WAIT = { timeout: 10_000 };

  it('shows the first page, then the next ones as asked, until every project is loaded', async () => {
    const tab = tabFor(lender);
    await waitFor(() => expect(tab.titles()).toEqual(all.slice(0, PROJECT_PAGE_SIZE)), WAIT);
    expect(tab.last().loading).toBe(false);
    // The list carries what the tiles show; the detail screen reads the whole record.
    const [first] = tab.last().projects;
    // The record was written with a projectSecurity, so null here shows that the page query leaves
    // out fields the tiles do not use.
    expect(first!.projectSecurity).toBeNull();
    expect(tab.cubit.wholeRecord(first!)).toBeUndefined();
    tab.cubit.loadMore();
    // loadMore reports the change as soon as it has opened the page, so the loading state is there
    // before any document arrives.
    expect(tab.last().loading).toBe(true);
    await waitFor(() => expect(tab.titles()).toEqual(all.slice(0, 2 * PROJECT_PAGE_SIZE)), WAIT);
    tab.cubit.loadMore();
    await waitFor(() => expect(tab.titles()).toEqual(all), WAIT);
    expect(tab.last().loading).toBe(false);
    // Once the last page is short, loadMore returns before opening anything or reporting a change,
    // so the number of states must stay the same.
    const shown = tab.states.length;
    tab.cubit.loadMore();
    expect(tab.states.length).toBe(shown);
    await tab.cubit.close();
  });

  it('searches the server while the list is not all loaded, and the loaded list once it is', async () => {
    const tab = tabFor(lender);
    await waitFor(() => expect(tab.titles()).toHaveLength(PROJECT_PAGE_SIZE), WAIT);
    // At once the loaded projects that match (none), then the server's answer.
    tab.cubit.searchProject('PLOT 44');
    // Only Plot 00 to Plot 19 are loaded, so nothing matches yet; loading is what tells this from
    // a search that found nothing.
    expect(tab.titles()).toEqual([]);
    expect(tab.last().loading).toBe(true);
    await waitFor(() => expect(tab.titles()).toEqual(['Plot 44']), WAIT);
    expect(tab.last().loading).toBe(false);
    // The address is searched too, on the server as on the phone.
    tab.cubit.searchProject('33 long');
    await waitFor(() => expect(tab.titles()).toEqual(['Plot 33']), WAIT);
    tab.cubit.searchProject(null);
    // The list's own pages stayed open during the search, so clearing it redraws them at once
    // without asking the server.
    expect(tab.titles()).toEqual(all.slice(0, PROJECT_PAGE_SIZE));

    tab.cubit.loadMore();
    await waitFor(() => expect(tab.titles()).toHaveLength(2 * PROJECT_PAGE_SIZE), WAIT);
    tab.cubit.loadMore();
    await waitFor(() => expect(tab.titles()).toEqual(all), WAIT);
    // With all 45 loaded the list is complete, and the same search is now answered from memory,
    // with no delay and no loading state.
    tab.cubit.searchProject('PLOT 44');
    expect(tab.titles()).toEqual(['Plot 44']);
    expect(tab.last().loading).toBe(false);
    await tab.cubit.close();
  });

  it("keeps the server's answer up to date and pages it too", async () => {
    const tab = tabFor(lender);
    await waitFor(() => expect(tab.titles()).toHaveLength(PROJECT_PAGE_SIZE), WAIT);
    tab.cubit.searchProject('leeds');
    await waitFor(() => expect(tab.titles()).toEqual(all.slice(0, PROJECT_PAGE_SIZE)), WAIT);
    tab.cubit.loadMore();
    await waitFor(() => expect(tab.titles()).toEqual(all.slice(0, 2 * PROJECT_PAGE_SIZE)), WAIT);

    tab.cubit.searchProject('harbour');
    // searchProject has just drawn a loading state, so its end means the server has answered, here
    // with no match.
    await waitFor(() => expect(tab.last().loading).toBe(false), WAIT);
    expect(tab.titles()).toEqual([]);
    // Project 40 lies beyond the pages loaded so far, so only the search's still open live query
    // can bring it in under its new title.
    await paged.serverWrite([
      {
        op: 'set',
        path: `projects/${idOf(40)}`,
        data: { projectTitle: 'Harbour Lofts' },
        merge: true,
      },
    ]);
    await waitFor(() => expect(tab.titles()).toEqual(['Harbour Lofts']), WAIT);
    await tab.cubit.close();
  });

  it('loses no project between pages, and shows none twice, when one before them goes or comes', async () => {
    const tab = tabFor(lender);
    await waitFor(() => expect(tab.titles()).toHaveLength(PROJECT_PAGE_SIZE), WAIT);
    tab.cubit.loadMore();
    await waitFor(() => expect(tab.titles()).toHaveLength(2 * PROJECT_PAGE_SIZE), WAIT);
    // Without project 3 the first page takes in Plot 20. Its last document has changed, so
    // ProjectPages opens the second page again after Plot 20, and that now ends at Plot 40.
    await paged.serverWrite([
      { op: 'set', path: `projects/${idOf(3)}`, data: { enable: false }, merge: true },
    ]);
    // The first page takes in the second's first project, and the second starts after it.
    const expected = all.slice(0, 2 * PROJECT_PAGE_SIZE + 1).filter((_, i) => i !== 3);
    // 41 titles less the disabled one: still two full pages of 20.
    await waitFor(() => expect(tab.titles()).toEqual(expected), WAIT);

    // One added between the first page's projects pushes its last one to the second page.
    await paged.serverWrite([
      {
        op: 'set',
        path: `projects/${idOf(5)}b`,
        data: {
          id: `${idOf(5)}b`,
          projectTitle: 'Plot 05b',
          enable: true,
          createdAt: { t: [1_000_000 * run + 5, 500_000] },
        },
      },
    ]);
    // The first page is again 20 long: Plot 00 to Plot 19 without 03 but with 05b. Plot 20 moves
    // back to the second page, which ends at Plot 39.
    const moved = [...all.slice(0, 6), 'Plot 05b', ...all.slice(6, 2 * PROJECT_PAGE_SIZE)].filter(
      (t) => t !== title(3),
    );
    await waitFor(() => expect(tab.titles()).toEqual(moved), WAIT);
    await tab.cubit.close();
  });

  it('searches a text longer than the server takes by its start, then the whole of it', async () => {
    // 8 characters and ten times 23 make 238.
    const long = `Plot 40 ${'with a very long title '.repeat(10)}`;
    await paged.serverWrite([
      { op: 'set', path: `projects/${idOf(40)}`, data: { projectTitle: long }, merge: true },
    ]);
    const tab = tabFor(lender);
    await waitFor(() => expect(tab.titles()).toHaveLength(PROJECT_PAGE_SIZE), WAIT);
    tab.cubit.searchProject(long.toUpperCase());
    await waitFor(() => expect(tab.titles()).toEqual([long]), WAIT);
    // The server is asked only for the start of the text, which project 40 does match;
    // foundProjects then drops it, as its title lacks the added words. The null notice shows this
    // is an empty answer and not a failed search.
    tab.cubit.searchProject(`${long}and more`);
    await waitFor(() => expect(tab.last().loading).toBe(false), WAIT);
    expect(tab.titles()).toEqual([]);
    expect(tab.last().notice).toBeNull();
    await tab.cubit.close();
  });

  it('says so when the server refuses a search', async () => {
    const tab = tabFor(lender);
    await waitFor(() => expect(tab.titles()).toHaveLength(PROJECT_PAGE_SIZE), WAIT);
    // No longer a lender on the server, the account may not search every project.
    await paged.serverWrite([
      { op: 'set', path: `users/${lender.uid}`, data: { role: 'developer' }, merge: true },
    ]);
    // The cubit keeps the user it was built with, so it still searches as a lender. The refusal
    // arrives before any page of the answer has, which selects the search message over the one for
    // further pages.
    tab.cubit.searchProject('plot 44');
    await waitFor(
      () =>
        expect(tab.last().notice).toBe(
          'The search could not be run. Check your connection and try again.',
        ),
      WAIT,
    );
    expect(tab.titles()).toEqual([]);
    await tab.cubit.close();
  });
});
