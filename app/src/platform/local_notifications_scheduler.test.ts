/*
 * Exercises the stored scheduler on fake time, with the mocked AsyncStorage as the device's store
 * and a recording presenter as the screen. A test schedules through one scheduler, moves the
 * clock, then compares what was shown and when with what is still pending. Starting a second
 * scheduler on the same storage plays either another open page or the same page opened again
 * later, because the stored list is shared while timers belong to each instance.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { LocalNotificationRequest } from '../core/model/local_notification';
import {
  type NotificationPresenter,
  pendingNotificationsKey,
  StoredNotificationScheduler,
} from './local_notifications_scheduler';

const hour = 60 * 60 * 1000;
const day = 24 * hour;
const start = new Date('2025-03-28T12:00:00Z').getTime();

/** Stands in for the browser's Notification API: records what would be on the screen. */
function screen(permitted = true) {
  // Each entry keeps its `tap` callback, so a test can act as the user selecting that
  // notification.
  const shown: { request: LocalNotificationRequest; at: number; tap: () => void }[] = [];
  const presenter: NotificationPresenter = {
    requestPermission: async () => undefined,
    present: async (request, tap) => {
      // Answers as a browser without permission does: nothing is recorded and the scheduler is
      // told so.
      if (!permitted) return false;
      shown.push({ request, at: Date.now(), tap });
      return true;
    },
  };
  return { shown, presenter };
}

/**
 * One pair of mocks serves every scheduler here, so their calls are cleared before each test.
 */
const events = { onForegroundNotification: jest.fn(), onSelectPayload: jest.fn() };

async function started(presenter: NotificationPresenter) {
  const scheduler = new StoredNotificationScheduler(AsyncStorage, presenter);
  await scheduler.initialise(events);
  return scheduler;
}

function reminder(id: number, payload?: string): LocalNotificationRequest {
  return payload === undefined
    ? { id, title: `title ${id}`, body: `body ${id}` }
    : { id, title: `title ${id}`, body: `body ${id}`, payload };
}

beforeEach(async () => {
  // The fake clock drives `Date.now()` as well as the timers, so a delay worked out from the due
  // time agrees with the moment its timer ends.
  jest.useFakeTimers({ now: start });
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('StoredNotificationScheduler', () => {
  it('shows a notification when it falls due, once, and then no longer lists it', async () => {
    const { shown, presenter } = screen();
    const scheduler = await started(presenter);
    await scheduler.scheduleAt(reminder(1, 'profile'), new Date(start + 2 * day));

    // Stops one millisecond short of the due time, so that the next single step proves the exact
    // moment.
    await jest.advanceTimersByTimeAsync(2 * day - 1);
    expect(shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(shown.map((s) => [s.request, s.at])).toEqual([
      [reminder(1, 'profile'), start + 2 * day],
    ]);
    expect(await scheduler.pending()).toEqual([]);
    expect(events.onForegroundNotification).toHaveBeenCalledTimes(1);

    shown[0]!.tap();
    expect(events.onSelectPayload).toHaveBeenCalledWith('profile');
    // Ten more days pass to show that no timer is left that could show it again.
    await jest.advanceTimersByTimeAsync(10 * day);
    expect(shown).toHaveLength(1);
  });

  it('keeps every one of several schedules started together', async () => {
    const scheduler = await started(screen().presenter);
    // Each call reads the whole list and writes it back. Run side by side, all three could read an
    // empty list and the last write would keep a single entry; the queue makes them take turns.
    await Promise.all(
      [1, 2, 3].map((id) => scheduler.scheduleAt(reminder(id), new Date(start + day))),
    );
    expect((await scheduler.pending()).map((r) => r.id).sort()).toEqual([1, 2, 3]);
  });

  it('replaces a pending notification scheduled again under its identifier', async () => {
    const { shown, presenter } = screen();
    const scheduler = await started(presenter);
    await scheduler.scheduleAt(reminder(1, 'profile'), new Date(start + day));
    await scheduler.scheduleAt(reminder(1, 'terms'), new Date(start + 3 * day));

    expect(await scheduler.pending()).toEqual([reminder(1, 'terms')]);
    // Runs past both due times: the timer for day 1 has to be gone, and only the one for day 3 may
    // show anything.
    await jest.advanceTimersByTimeAsync(5 * day);
    expect(shown.map((s) => [s.request.payload, s.at])).toEqual([['terms', start + 3 * day]]);
  });

  it('shows nothing cancelled, whether one at a time or all at once', async () => {
    const { shown, presenter } = screen();
    const scheduler = await started(presenter);
    for (const id of [1, 2, 3])
      await scheduler.scheduleAt(reminder(id), new Date(start + id * day));

    await scheduler.cancel(2);
    expect((await scheduler.pending()).map((r) => r.id)).toEqual([1, 3]);
    await scheduler.cancelAll();
    expect(await scheduler.pending()).toEqual([]);
    await jest.advanceTimersByTimeAsync(5 * day);
    expect(shown).toEqual([]);
  });

  it('does not show what another page sharing the store has cancelled', async () => {
    const { shown, presenter } = screen();
    const thisPage = await started(presenter);
    await thisPage.scheduleAt(reminder(1), new Date(start + hour));
    // The second scheduler has no timer for this id, so its cancel changes only the store. The
    // first page's timer still ends after an hour, finds the id missing from the stored list and
    // shows nothing.
    const otherPage = await started(screen().presenter);
    await otherPage.cancel(1);

    await jest.advanceTimersByTimeAsync(2 * hour);
    expect(shown).toEqual([]);
  });

  it('waits out delays longer than a browser timer can hold', async () => {
    const { shown, presenter } = screen();
    const scheduler = await started(presenter);
    // A timer holds at most 2^31 - 1 ms, about 24.8 days. Sixty days therefore take three timers
    // in a row, ending near day 24.9, near day 49.7 and on day 60; the first two find the
    // notification not yet due and set the next.
    await scheduler.scheduleAt(reminder(1), new Date(start + 60 * day));

    await jest.advanceTimersByTimeAsync(59 * day);
    expect(shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(day);
    expect(shown.map((s) => s.at)).toEqual([start + 60 * day]);
  });

  it('at start shows the latest overdue notification of each payload, drops the rest of them and keeps the future ones', async () => {
    const before = await started(screen().presenter);
    await before.scheduleAt(reminder(1, 'profile'), new Date(start + 2 * day));
    await before.scheduleAt(reminder(2, 'profile'), new Date(start + 4 * day));
    await before.scheduleAt(reminder(3, 'projects'), new Date(start + 2 * day));
    await before.scheduleAt(reminder(4, 'terms'), new Date(start + 8 * day));
    // The page is closed for five days.
    jest.clearAllTimers();
    // Clearing the timers and moving the clock leaves only the stored list, as closing the page
    // would.
    jest.setSystemTime(start + 5 * day);

    const { shown, presenter } = screen();
    const after = await started(presenter);
    // On day 5, ids 1 and 2 are both overdue with the payload 'profile', and 2 wins because day 4
    // is later than day 2. Id 3 is alone in its payload, and id 4 is not due until day 8.
    expect(shown.map((s) => s.request.id)).toEqual([2, 3]);
    expect(await after.pending()).toEqual([reminder(4, 'terms')]);

    // Three days on it is day 8, so id 4 is shown by the timer set at the second start.
    await jest.advanceTimersByTimeAsync(3 * day);
    expect(shown.map((s) => s.request.id)).toEqual([2, 3, 4]);
  });

  it('drops overdue notifications the browser does not permit showing', async () => {
    const before = await started(screen().presenter);
    await before.scheduleAt(reminder(1, 'profile'), new Date(start + day));
    jest.clearAllTimers();
    jest.setSystemTime(start + 2 * day);

    const after = await started(screen(false).presenter);
    // Overdue entries leave the list before the presenter is called, so its refusal does not bring
    // them back at the next start.
    expect(await after.pending()).toEqual([]);
    expect(events.onForegroundNotification).not.toHaveBeenCalled();
  });

  // The rows fail at different steps: text that does not parse, JSON that is not a list, and a
  // list whose entry has a string where the id must be an integer.
  it.each([['not json'], ['{"id":1}'], ['[{"id":"1","title":"t","body":"b","due":0}]']])(
    'treats an unreadable stored list (%s) as nothing pending and goes on working',
    async (stored) => {
      await AsyncStorage.setItem(pendingNotificationsKey, stored);
      const scheduler = await started(screen().presenter);
      expect(await scheduler.pending()).toEqual([]);
      // The new list overwrites the unreadable text, so scheduling recovers by itself.
      await scheduler.scheduleAt(reminder(1), new Date(start + day));
      expect(await scheduler.pending()).toEqual([reminder(1)]);
    },
  );
});
