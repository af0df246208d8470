/*
 * Implements the app's local notification service on top of expo-notifications. Requests go out
 * with their numeric id written as text and their payload inside `data`; `pending` and the tap
 * handling read the same two places back, so both directions have to change together. Push
 * messages pass through the same library listeners and are filtered out at each of them.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { LocalNotificationRequest } from '../core/model/local_notification';
import type {
  LocalNotificationEvents,
  LocalNotificationService,
} from '../core/notifications/local_notification_service';
import { isPushNotification } from './push_token.native';

/** Every reminder and notice goes to this one Android channel. */
const channelId = 'brickvale_reminders';

const presentInForeground: Notifications.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
};

// Push messages are the system's to show; in the foreground the app does not show them.
const keepHidden: Notifications.NotificationBehavior = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

export function createLocalNotificationService(): LocalNotificationService {
  return {
    async initialise(events) {
      // The library asks this handler what to do with a notification that arrives while the app is
      // in the foreground.
      Notifications.setNotificationHandler({
        handleNotification: async (notification) =>
          isPushNotification(notification) ? keepHidden : presentInForeground,
      });
      Notifications.addNotificationReceivedListener((notification) => {
        if (!isPushNotification(notification)) events.onForegroundNotification();
      });
      Notifications.addNotificationResponseReceivedListener((response) =>
        reportSelection(response, events),
      );
      // A tap that launched the app happened before the listener existed.
      const launch = Notifications.getLastNotificationResponse();
      if (launch) reportSelection(launch, events);
      // `scheduleAt` and `show` name this channel in their triggers, so these settings have to be
      // in place before they are used.
      await Notifications.setNotificationChannelAsync(channelId, {
        name: 'notification_channel',
        description: 'A scheduled notification',
        importance: Notifications.AndroidImportance.DEFAULT,
        sound: 'default',
        enableVibrate: true,
      });
    },

    async requestPermission() {
      // On Android this resolves without asking for anything.
      if (Platform.OS !== 'ios') return;
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
    },

    async scheduleAt(request, due) {
      // Id 3 becomes the identifier '3', which is how `cancel` and `pending` find it again.
      await Notifications.scheduleNotificationAsync({
        identifier: String(request.id),
        content: contentOf(request),
        trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: due, channelId },
      });
    },

    async show(request) {
      // A trigger with a channel but no time makes the library deliver at once.
      await Notifications.scheduleNotificationAsync({
        identifier: String(request.id),
        content: contentOf(request),
        trigger: { channelId },
      });
    },

    async pending() {
      const scheduled = await Notifications.getAllScheduledNotificationsAsync();
      // `requestOf` gives a list of none or one, so flatMap drops foreign entries while it
      // converts the others.
      return scheduled.flatMap(requestOf);
    },

    async cancel(id) {
      await Notifications.cancelScheduledNotificationAsync(String(id));
    },

    async cancelAll() {
      await Notifications.cancelAllScheduledNotificationsAsync();
    },
  };
}

function contentOf(request: LocalNotificationRequest): Notifications.NotificationContentInput {
  return {
    title: request.title,
    body: request.body,
    data: request.payload === undefined ? {} : { payload: request.payload },
    sound: true,
    priority: Notifications.AndroidNotificationPriority.DEFAULT,
  };
}

/**
 * `data` can hold values of other types; anything but a string counts as no payload.
 */
function payloadOf(content: Notifications.NotificationContent): string | undefined {
  const payload = content.data?.payload;
  return typeof payload === 'string' ? payload : undefined;
}

/** Only notifications the app scheduled itself carry the numeric identifiers it gave them. */
function requestOf(scheduled: Notifications.NotificationRequest): LocalNotificationRequest[] {
  // '3' passes and 'expo-abc' does not. Ids have to be whole numbers from zero up, since '-1'
  // would not match either.
  if (!/^\d+$/.test(scheduled.identifier)) return [];
  const { title, body } = scheduled.content;
  const payload = payloadOf(scheduled.content);
  // The library allows a null title or body, while the app's request needs strings.
  const request = { id: Number(scheduled.identifier), title: title ?? '', body: body ?? '' };
  return [payload === undefined ? request : { ...request, payload }];
}

/**
 * Taps seen by the listener and the tap that launched the app both end here; a notification
 * without a payload reports undefined.
 */
function reportSelection(
  response: Notifications.NotificationResponse,
  events: LocalNotificationEvents,
): void {
  if (!isPushNotification(response.notification)) {
    events.onSelectPayload(payloadOf(response.notification.request.content));
  }
}
