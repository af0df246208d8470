/*
 * Runs the notifications cubit against a test back end, with real repositories and a reminder
 * scheduler kept in storage. Notifications are written on the server side, reach the cubit through
 * its listener and come out as states, which `tabFor` records in order. The tests wait for a
 * state, tap entries from it and check both the returned outcome and whether a new state followed.
 * The back end and the lender are shared, while each test signs up its own developer, so the lists
 * do not mix.
 */
import { waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { LocalNotificationHelper } from '../../core/notifications/local_notification_helper';
import { UserRepository } from '../../core/repository/user_repository';
import { StoredNotificationScheduler } from '../../platform/local_notifications_scheduler';
import { HeldUserRepository } from '../../testing/held_user_repository';
import { serverSet } from '../../testing/server_documents';
import {
  addProject,
  signUpAccount,
  type TestAccount as Account,
} from '../../testing/test_accounts';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { ProjectTerms } from '../../terms/models/project_terms';
import { NotificationRepository } from '../repository/notification_repository';
import { NotificationsCubit, OPEN_FAILED } from './notifications_cubit';
import {
  NotificationsInitial,
  NotificationsLoaded,
  OpenProjectFromNotification,
  OpenTermsFromNotification,
  type NotificationsState,
} from './notifications_state';

let backend: TestBackend;
// Starting the back end can take longer than Jest's default limit for a hook, so this one gets 60
// seconds.
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());
// The scheduler keeps its reminders in this storage, so one test's reminders would otherwise be
// counted in the next.
beforeEach(() => AsyncStorage.clear());
/** Every tab a test opened; each is closed after its test, pass or fail. */
const openTabs: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing over its entries, so a tab is closed once and not
// again after the next test.
afterEach(async () => {
  await Promise.all(openTabs.splice(0).map((close) => close()));
});

/**
 * Shared by picture addresses and notification ids, and never reset, so two writes within the same
 * millisecond still get different ids.
 */
let seq = 0;
const account = (role: string, fullName: string) =>
  signUpAccount(backend, { role, fullName, avatarUrl: `https://img.test/${seq++}.png` });

/** A notification as the server's duties write it. */
async function notify(
  target: Account,
  sender: Account,
  trigger: string,
  minutesAgo: number,
  extra = {},
) {
  // `extra` is spread last, so a test can add fields such as `termsId` or replace a default.
  // `minutesAgo` becomes `createdAt`, which lets a test set the list order whatever order it
  // writes in.
  await backend.serverWrite([
    serverSet(`notifications/n${Date.now()}${seq++}`.padEnd(20, 'x'), {
      targetUserId: target.uid,
      senderId: sender.uid,
      senderName: sender.user.fullName,
      trigger,
      projectId: 'p1',
      createdAt: new Date(Date.now() - minutesAgo * 60_000),
      ...extra,
    }),
  ]);
}

/**
 * Builds a cubit for one viewer with its reminders attached and records what it does. Pass another
 * `users` to control when the sender lookups finish.
 */
function tabFor(viewer: Account, users = new UserRepository(viewer.db, viewer.auth)) {
  const scheduler = new StoredNotificationScheduler(AsyncStorage, {
    requestPermission: async () => undefined,
    present: async () => true,
  });
  const helper = new LocalNotificationHelper({
    service: scheduler,
    currentUser: () => viewer.user,
  });
  // Notes the count of each reminder request before passing it to the real helper, so tests can
  // check the requests as well as the stored reminders.
  const termsCounts: number[] = [];
  const cubit = new NotificationsCubit(
    viewer.projects,
    users,
    {
      schedualeTermsNotifications: (count) => {
        termsCounts.push(count);
        return helper.schedualeTermsNotifications(count);
      },
    },
    (next, error) => NotificationRepository.getNotifications(next, error, viewer),
  );
  // The state is read right after construction, so the list begins with the initial state even
  // though the subscription comes later.
  const states: NotificationsState[] = [cubit.state];
  cubit.subscribe((s) => states.push(s));
  const last = () => states.at(-1)!;
  const triggers = () => last().notifications.map((n) => n.trigger);
  /** Ends the list and the reminders' timers, after any check still in the reminders' queue. */
  const close = async () => {
    // The cubit goes first: once it has unsubscribed, no new snapshot can ask for reminders after
    // they have been removed.
    await cubit.close();
    await helper.removeAllNotification();
  };
  openTabs.push(close);
  return { cubit, states, last, triggers, termsCounts, scheduler };
}

describe('NotificationsCubit against a real back end', () => {
  let lender: Account;
  beforeAll(async () => {
    lender = await account('lender', 'Lee Lender');
  });

  it('lists notifications newest first with the sender\'s picture, and counts the "terms" ones for the reminders', async () => {
    const developer = await account('developer', 'Dana Developer');
    await notify(developer, lender, 'terms', 50);
    await notify(developer, lender, 'accepted', 40);
    await notify(developer, lender, 'terms', 30);
    await notify(developer, lender, 'message', 20);
    await notify(developer, lender, 'terms', 10);
    const tab = tabFor(developer);
    expect(tab.states[0]).toBeInstanceOf(NotificationsInitial);
    await waitFor(() => expect(tab.last()).toBeInstanceOf(NotificationsLoaded));
    // Written in the order 50, 40, 30, 20 and 10 minutes ago, so newest first is the reverse of
    // the writing order.
    expect(tab.triggers()).toEqual(['terms', 'message', 'terms', 'accepted', 'terms']);
    expect(tab.last().notifications[0]).toMatchObject({
      senderName: 'Lee Lender',
      avatarUrl: lender.user.avatarUrl,
      message: 'sent you terms',
      timeStamp: 'Today',
    });
    // Three of the five notifications are "terms", and the count was passed on once.
    expect(tab.termsCounts).toEqual([3]);
    // The cubit does not wait for the scheduling before it emits the list, so the stored reminders
    // may turn up a little later.
    await waitFor(async () => {
      const pending = await tab.scheduler.pending();
      expect(pending.filter((r) => r.payload === 'terms')).toHaveLength(2);
    });

    const shown = tab.last();
    // The gaps skip the "terms" entries at positions 0 and 2.
    const [, message, , accepted] = shown.notifications;
    await expect(tab.cubit.tap(accepted!)).resolves.toEqual({ kind: 'none' });
    await expect(tab.cubit.tap(message!)).resolves.toEqual({ kind: 'showInbox' });
    // The same object is still the last state, so neither tap emitted anything: a message is left
    // to the screen, and "accepted" opens nothing.
    expect(tab.last()).toBe(shown);
  });

  it('opens the terms named by a "terms" notification with their lender, and the project of a "viewed" one', async () => {
    const developer = await account('developer', 'Dan Builder');
    const projectId = await addProject(developer, 'Quay Street');
    const terms = new ProjectTerms();
    Object.assign(terms, {
      monthlyRate: '0.95',
      projectId,
      projectName: 'Quay Street',
      lenderId: lender.uid,
      lenderName: 'Lee Lender',
      developerId: developer.uid,
      status: 'sent',
      createdAt: new Date(),
      lastUpdate: new Date(),
    });
    // The server tells the developer of the new terms.
    const { id: termsId } = await lender.projects.sendTermsForProject(terms);
    // This write is not awaited, which is why the wait below looks for both triggers, in either
    // order.
    NotificationRepository.sendNotification(
      await lender.projects.getProjectById(projectId),
      lender.user,
      lender,
    );
    const tab = tabFor(developer);
    await waitFor(() =>
      expect(tab.triggers()).toEqual(expect.arrayContaining(['terms', 'viewed'])),
    );

    const termsNotification = tab.last().notifications.find((n) => n.trigger === 'terms')!;
    expect(termsNotification.termsId).toBe(termsId);
    await expect(tab.cubit.tap(termsNotification)).resolves.toMatchObject({ kind: 'openTerms' });
    const openedTerms = tab.last() as OpenTermsFromNotification;
    expect(openedTerms).toBeInstanceOf(OpenTermsFromNotification);
    expect(openedTerms.terms).toMatchObject({
      id: termsId,
      monthlyRate: '0.95',
      lenderId: lender.uid,
    });
    expect(openedTerms.project).toMatchObject({ id: projectId, lender: null });
    // The opening state carries the list over, and the next step relies on that to find the
    // "viewed" entry in it.
    expect(openedTerms.notifications).toHaveLength(2);

    const viewed = tab.last().notifications.find((n) => n.trigger === 'viewed')!;
    await tab.cubit.tap(viewed);
    expect(tab.last()).toBeInstanceOf(OpenProjectFromNotification);
    expect((tab.last() as OpenProjectFromNotification).project.projectTitle).toBe('Quay Street');
  });

  it('leaves the state as it was and says so when the tapped terms cannot be read', async () => {
    const developer = await account('developer', 'Del Vaughan');
    // With a sender and a terms id present the tap does try to open the terms; the failure comes
    // from reading an id that was never written.
    await notify(developer, lender, 'updated', 5, { termsId: 'noSuchTerms000000000' });
    const tab = tabFor(developer);
    await waitFor(() => expect(tab.last()).toBeInstanceOf(NotificationsLoaded));
    const shown = tab.last();
    await expect(tab.cubit.tap(shown.notifications[0]!)).resolves.toEqual({
      kind: 'failed',
      message: OPEN_FAILED,
    });
    expect(tab.last()).toBe(shown);
  });

  it('leaves the newest list when an older snapshot finishes its sender lookups last', async () => {
    const developer = await account('developer', 'Dee Later');
    await notify(developer, lender, 'terms', 5);
    const users = new HeldUserRepository(developer.db, developer.auth);
    // The hold must be in place before the tab is built, because the cubit starts listening in its
    // constructor.
    users.hold();
    const tab = tabFor(developer, users);
    // Waits until the first snapshot, with one entry, is in its lookup; writing the second
    // notification sooner could put both into a single snapshot.
    await users.reached;
    await notify(developer, lender, 'bookmark', 1);
    await waitFor(() => expect(tab.last().notifications).toHaveLength(2));
    users.releaseHeld();
    // The held first snapshot now ends its lookups; it must not bring back a list of one.
    await new Promise((r) => setTimeout(r, 300));
    expect(tab.triggers()).toEqual(['bookmark', 'terms']);
    // One loaded state and one reminder request show that the late snapshot stopped before both
    // steps. Had it gone through, there would be two loaded states and counts of [1, 1].
    expect(tab.states.filter((s) => s instanceof NotificationsLoaded)).toHaveLength(1);
    expect(tab.termsCounts).toEqual([1]);
  });
});
