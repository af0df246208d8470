/*
 * Tests the reminder helper together with the stored scheduler it runs on; only the presenter is a
 * fake, which records what would be shown. `setUp` builds a new set of these objects, and the
 * tests ask for checks, move jest's fake clock and compare the pending list or the shown record.
 * Storage outlives a single test, so it is cleared before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  type NotificationPresenter,
  StoredNotificationScheduler,
} from '../../platform/local_notifications_scheduler';
import type { LocalNotificationRequest } from '../model/local_notification';
import { LocalNotificationHelper, type ReminderUser } from './local_notification_helper';

/**
 * In milliseconds. Counted from the start below, 48 hours end on 30 March at 12:00 UTC, after the
 * clocks have changed that night.
 */
const hour = 60 * 60 * 1000;
// The delays below span the night the UK's clocks go forward: they are elapsed time all the same.
const start = new Date('2025-03-28T12:00:00Z').getTime();

/**
 * The expected texts are spelled out here, not imported from the reminders, so a change of wording
 * there fails these tests.
 */
const profileTexts = {
  payload: 'profile',
  title: 'Improve your chances of getting funding.',
  body: 'Remember to complete each section in your profile to ensure lenders understand you as a borrower.',
};
const projectsTexts = {
  payload: 'projects',
  title: '',
  body: 'You haven\u2019t added any funding requirements for a while. Hundreds of lenders are at your fingertips.',
};
const termsTexts = {
  payload: 'terms',
  title: '',
  body: "You have funding terms you haven't responded to.",
};

const incomplete: ReminderUser = { role: 'developer', profileCompleted: false };
const complete: ReminderUser = { role: 'developer', profileCompleted: true };

/**
 * The user sits in a `state` object that the helper reads through a function, so a test can switch
 * users after the helper has been built.
 */
function setUp(user: ReminderUser | undefined) {
  const shown: { request: LocalNotificationRequest; at: number; tap: () => void }[] = [];
  const presenter: NotificationPresenter = {
    requestPermission: async () => undefined,
    present: async (request, tap) => {
      // Keeps the tap callback, so a test can play the user's tap later, and the fake clock's time
      // of showing.
      shown.push({ request, at: Date.now(), tap });
      return true;
    },
  };
  const scheduler = new StoredNotificationScheduler(AsyncStorage, presenter);
  const state = { user };
  const helper = new LocalNotificationHelper({ service: scheduler, currentUser: () => state.user });
  // Sorted by identifier, so that comparisons do not depend on the order in which the scheduler
  // lists them.
  const pending = async () => (await scheduler.pending()).sort((a, b) => a.id - b.id);
  return { helper, scheduler, shown, state, pending };
}

type Helper = LocalNotificationHelper;
/**
 * One row for each kind: its payload, which is also its name in the test title, its texts, a call
 * that wants the reminders and a call that no longer does.
 */
const checks: [
  string,
  typeof profileTexts,
  (h: Helper) => Promise<void>,
  (h: Helper) => Promise<void>,
][] = [
  [
    'profile',
    profileTexts,
    (h) => h.schedualeProfileNotifications({ currentUser: incomplete }),
    (h) => h.schedualeProfileNotifications({ currentUser: complete }),
  ],
  [
    'projects',
    projectsTexts,
    (h) => h.schedualeProjectsNotifications(0),
    (h) => h.schedualeProjectsNotifications(1),
  ],
  [
    'terms',
    termsTexts,
    (h) => h.schedualeTermsNotifications(3),
    (h) => h.schedualeTermsNotifications(0),
  ],
];

beforeEach(async () => {
  // Runs before a test builds its scheduler, so timers set by the scheduler are fake ones and due
  // times count from `start`.
  jest.useFakeTimers({ now: start });
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('LocalNotificationHelper', () => {
  it.each(checks)(
    'schedules a pair of %s reminders, shown after 48 and 96 hours with their texts',
    async (_kind, texts, schedule) => {
      const { helper, shown, pending } = setUp(incomplete);
      await schedule(helper);
      expect(await pending()).toEqual([
        { id: 1, ...texts },
        { id: 2, ...texts },
      ]);

      // The async form lets promises settle between timers, which the asynchronous showing of a
      // reminder needs.
      await jest.advanceTimersByTimeAsync(96 * hour);
      expect(shown.map((s) => [s.request, s.at])).toEqual([
        [{ id: 1, ...texts }, start + 48 * hour],
        [{ id: 2, ...texts }, start + 96 * hour],
      ]);
    },
  );

  it.each(checks)(
    'leaves pending %s reminders alone while they are wanted and cancels only them when not',
    async (kind, _texts, schedule, cancel) => {
      const { helper, pending } = setUp(incomplete);
      for (const [, , other] of checks.filter(([k]) => k !== kind)) await other(helper);
      await schedule(helper);
      const scheduled = await pending();
      // Three kinds with a pair each.
      expect(scheduled).toHaveLength(6);

      // This check finds its own kind pending and stops there; a second pair would make eight.
      await schedule(helper);
      expect(await pending()).toEqual(scheduled);
      await cancel(helper);
      expect(await pending()).toEqual(scheduled.filter((r) => r.payload !== kind));
    },
  );

  it('checks the profile of the current user when none is given', async () => {
    const { helper, state, pending } = setUp(incomplete);
    await helper.schedualeProfileNotifications();
    expect(await pending()).toHaveLength(2);
    state.user = complete;
    await helper.schedualeProfileNotifications();
    expect(await pending()).toEqual([]);
  });

  it.each([
    ['a lender', { role: 'lender', profileCompleted: false }],
    ['the administrator', { role: 'admin', profileCompleted: false }],
    ['nobody', undefined],
  ])('neither schedules nor cancels anything for %s', async (_who, user) => {
    const { helper, scheduler, pending } = setUp(user);
    // Carries the projects payload, so the check with a count of 2 below would cancel it if the
    // user's role were ignored.
    const left = { id: 7, ...projectsTexts };
    await scheduler.scheduleAt(left, new Date(start + hour));
    await helper.schedualeProfileNotifications();
    await helper.schedualeProjectsNotifications(0);
    await helper.schedualeProjectsNotifications(2);
    await helper.schedualeTermsNotifications(2);
    expect(await pending()).toEqual([left]);
  });

  it('does nothing once the registry holding the user has been reset', async () => {
    const { helper, scheduler, pending } = setUp(incomplete);
    // A second helper on the same scheduler, whose user lookup throws. The same call on the first
    // helper afterwards does schedule a pair, which shows that the lookup made the difference.
    const reset = new LocalNotificationHelper({
      service: scheduler,
      currentUser: () => {
        throw new Error('Nothing registered');
      },
    });
    await reset.schedualeProjectsNotifications(0);
    expect(await pending()).toEqual([]);
    await helper.schedualeProjectsNotifications(0);
    expect(await pending()).toHaveLength(2);
  });

  it('never gives a new reminder the identifier of a pending one', async () => {
    const { helper, pending } = setUp(incomplete);
    await helper.schedualeProfileNotifications();
    // The first is delivered: one pending, whose identifier 2 is the count plus one.
    await jest.advanceTimersByTimeAsync(48 * hour);
    await helper.schedualeProjectsNotifications(0);
    await helper.schedualeTermsNotifications(1);
    // Identifier 1 is free again after the delivery, yet the new pairs are expected to go on from
    // the pending 2: first 3 and 4, then 5 and 6.
    expect((await pending()).map((r) => [r.id, r.payload])).toEqual([
      [2, 'profile'],
      [3, 'projects'],
      [4, 'projects'],
      [5, 'terms'],
      [6, 'terms'],
    ]);
  });

  it('runs a check asked for twice at once only once', async () => {
    const { helper, scheduler, pending } = setUp(incomplete);
    // The spy only counts; calls still reach the scheduler, so the pending list fills as usual.
    const scheduling = jest.spyOn(scheduler, 'scheduleAt');
    await Promise.all([
      helper.schedualeTermsNotifications(2),
      helper.schedualeTermsNotifications(2),
    ]);
    // Two calls make one pair. The repeated request adds none, since a follow-up check finds the
    // pair already pending.
    expect(scheduling).toHaveBeenCalledTimes(2);
    expect(await pending()).toEqual([
      { id: 1, ...termsTexts },
      { id: 2, ...termsTexts },
    ]);
  });

  it('acts on the latest of several checks asked for at once', async () => {
    const { helper, pending } = setUp(incomplete);
    // The two later requests fold into one follow-up with the last count, 1, which cancels the
    // pair the first check scheduled.
    await Promise.all([
      helper.schedualeProjectsNotifications(0),
      helper.schedualeProjectsNotifications(0),
      helper.schedualeProjectsNotifications(1),
    ]);
    expect(await pending()).toEqual([]);
  });

  it('gives checks of different kinds started at once identifiers of their own', async () => {
    const { helper, pending } = setUp(incomplete);
    // Run side by side, all three could read an empty list and each pick 1 and 2; one after
    // another, each sees the identifiers taken before it.
    await Promise.all([
      helper.schedualeProfileNotifications(),
      helper.schedualeProjectsNotifications(0),
      helper.schedualeTermsNotifications(1),
    ]);
    const ids = (await pending()).map((r) => r.id);
    expect(ids).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('removes every pending reminder, so none is shown later', async () => {
    const { helper, shown, pending } = setUp(incomplete);
    await helper.schedualeProfileNotifications();
    await helper.schedualeProjectsNotifications(0);
    await helper.removeAllNotification();
    expect(await pending()).toEqual([]);
    // Past both delays, 48 and 96 hours, so a timer left behind would have shown its reminder by
    // now.
    await jest.advanceTimersByTimeAsync(100 * hour);
    expect(shown).toEqual([]);
  });

  it('waits for a check already started before removing everything', async () => {
    const { helper, pending } = setUp(incomplete);
    // Deliberately not awaited: the check is queued first and the removal behind it. If the
    // removal overtook it, the check would leave two reminders pending.
    const check = helper.schedualeTermsNotifications(1);
    await helper.removeAllNotification();
    await check;
    expect(await pending()).toEqual([]);
  });

  it('shows the new-requirement notice at once, with identifier 100 and no payload', async () => {
    const { helper, shown, pending } = setUp(incomplete);
    // Goes straight to the device without being scheduled, so the pending list stays empty.
    await helper.showNotification();
    expect(shown.map((s) => [s.request, s.at])).toEqual([
      [
        { id: 100, title: '', body: '\u{1F4C8} You\u2019ve added a new funding requirement' },
        start,
      ],
    ]);
    expect(await pending()).toEqual([]);
  });

  it('passes on shown notifications and the payloads of tapped ones, latest first to a late listener', async () => {
    const { helper, shown } = setUp(incomplete);
    await helper.schedualeProfileNotifications();
    await jest.advanceTimersByTimeAsync(48 * hour);
    // Tapped before anyone listens, so the payload can reach the listener below only as the
    // stream's kept latest value.
    shown[0]!.tap();

    const payloads: (string | undefined)[] = [];
    const received: unknown[] = [];
    helper.selectedPayloads.listen((payload) => payloads.push(payload));
    helper.receivedNotifications.listen((event) => received.push(event));
    expect(payloads).toEqual(['profile']);
    // Only the number is checked, because the helper passes on a new notification object without
    // the request's details.
    expect(received).toHaveLength(1);
  });
});
