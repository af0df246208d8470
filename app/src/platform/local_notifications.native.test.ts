/*
 * Runs the phone's notification service against a small in-memory table in place of the native
 * scheduler. The spies write to and read from `scheduled`, while the library's JavaScript between
 * them and the service stays real, so a request makes the full round trip from the app's shape to
 * the library's and back. The launch test instead feeds in the response that the library would
 * report for a tap.
 */
import * as Notifications from 'expo-notifications';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';
import NotificationsEmitterModule from 'expo-notifications/build/NotificationsEmitterModule';
import { createLocalNotificationService } from './local_notifications.native';

type NativeRequest = Notifications.NotificationRequest;

// The system's table of scheduled notifications stands behind the native module's mock; the
// library's own JavaScript (trigger parsing, request mapping) runs in front of it.
let scheduled: NativeRequest[] = [];
beforeEach(() => {
  scheduled = [];
  jest
    .spyOn(NotificationScheduler, 'scheduleNotificationAsync')
    .mockImplementation(async (identifier, content, trigger) => {
      // An entry with the same identifier is taken out first, so scheduling again replaces it.
      scheduled = [...scheduled.filter((r) => r.identifier !== identifier)];
      scheduled.push({ identifier, content, trigger } as unknown as NativeRequest);
      return identifier;
    });
  jest
    .spyOn(NotificationScheduler, 'getAllScheduledNotificationsAsync')
    .mockImplementation(async () => scheduled);
  jest
    .spyOn(NotificationScheduler, 'cancelScheduledNotificationAsync')
    .mockImplementation(async (identifier: string) => {
      scheduled = scheduled.filter((r) => r.identifier !== identifier);
    });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Fills in only what the service reads, hence the cast; without a payload `data` is an empty
 * object.
 */
function notification(trigger: unknown, payload?: string): Notifications.Notification {
  return {
    date: 0,
    request: {
      identifier: '7',
      content: { title: 't', body: 'b', data: payload ? { payload } : {} },
      trigger,
    },
  } as unknown as Notifications.Notification;
}

describe('local notifications on a phone', () => {
  it('gives back what was scheduled, with its payload, and forgets what was cancelled', async () => {
    const service = createLocalNotificationService();
    const due = new Date(Date.now() + 60_000);
    await service.scheduleAt({ id: 3, title: 'Terms', body: 'Reply', payload: 'terms' }, due);
    await service.show({ id: 4, title: 'Notice', body: 'Now' });
    // Something another part of the system scheduled, with an identifier the app never gives.
    scheduled.push({ ...scheduled[0]!, identifier: 'expo-abc' });

    // The 'expo-abc' entry is missing here because its identifier is not made of digits alone.
    expect(await service.pending()).toEqual([
      { id: 3, title: 'Terms', body: 'Reply', payload: 'terms' },
      { id: 4, title: 'Notice', body: 'Now' },
    ]);
    // The library's trigger parsing has turned the Date into milliseconds by the time the table
    // gets it.
    expect(scheduled[0]!.trigger).toMatchObject({ type: 'date', timestamp: due.getTime() });

    await service.cancel(3);
    expect((await service.pending()).map((r) => r.id)).toEqual([4]);
  });

  it('reports a tap that launched the app, but not one on a push message', async () => {
    const events = { onForegroundNotification: jest.fn(), onSelectPayload: jest.fn() };
    const launch = jest.spyOn(NotificationsEmitterModule, 'getLastNotificationResponse');

    launch.mockReturnValue({
      notification: notification({ type: 'date' }, 'reminder'),
      actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
    });
    await createLocalNotificationService().initialise(events);
    expect(events.onSelectPayload).toHaveBeenCalledWith('reminder');

    // Without this the call from the first launch would still count. The payload stays the same,
    // so the trigger type alone decides the outcome.
    events.onSelectPayload.mockClear();
    launch.mockReturnValue({
      notification: notification({ type: 'push' }, 'reminder'),
      actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
    });
    await createLocalNotificationService().initialise(events);
    expect(events.onSelectPayload).not.toHaveBeenCalled();
  });
});
