import { nativePushToken } from '@brickvale/protocol';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform } from 'react-native';
import type { PushMessaging, RemoteMessage } from '../core/notifications/push_messaging';
import { handleBackgroundMessage } from '../core/notifications/push_notification_service';

/** The task the system runs for a push message that arrives while the app is not in front. */
export const BACKGROUND_PUSH_TASK = 'brickvale-background-push';

let backgroundHandler: (message: RemoteMessage) => void = handleBackgroundMessage;

// Defined when this module loads, as it is at the start of the bundle: the system may start the
// app's code in the background just to run this task.
TaskManager.defineTask<Notifications.NotificationTaskPayload>(
  BACKGROUND_PUSH_TASK,
  async ({ data }) => {
    // A tap on a message also comes here on Android; the navigation handles taps.
    if (data && !('actionIdentifier' in data) && AppState.currentState !== 'active') {
      backgroundHandler(remoteMessageOfTask(data));
    }
    return Notifications.BackgroundNotificationTaskResult.NoData;
  },
);

export function createPushMessaging(): PushMessaging {
  return {
    async requestPermission() {
      if (Platform.OS !== 'ios') return;
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
    },

    async onBackgroundMessage(handler) {
      backgroundHandler = handler;
      await Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK);
    },

    /** The system's token with the platform it belongs to, which tells the server where to send. */
    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      if (typeof token.data !== 'string' || token.data === '') return undefined;
      return nativePushToken(Platform.OS === 'ios' ? 'ios' : 'android', token.data);
    },
  };
}

/** The message of a background task run: its identifier and its data as the service sent it. */
export function remoteMessageOfTask(
  payload: Exclude<Notifications.NotificationTaskPayload, Notifications.NotificationResponse>,
): RemoteMessage {
  const { notification, data, aps } = payload;
  let fields: Record<string, unknown> = { ...data };
  if (typeof data.dataString === 'string') {
    try {
      fields = JSON.parse(data.dataString) as Record<string, unknown>;
    } catch {
      // Kept as delivered.
    }
  }
  const id =
    (notification?.messageId as string | undefined) ??
    (typeof fields.notificationId === 'string' ? fields.notificationId : undefined);
  return { messageId: id, data: aps ? { ...fields, aps } : fields };
}

export function isPushNotification(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger;
  return trigger !== null && 'type' in trigger && trigger.type === 'push';
}
