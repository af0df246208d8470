import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';
import type { PushMessaging, RemoteMessage } from '../core/notifications/push_messaging';

export function createPushMessaging(): PushMessaging {
  return {
    async requestPermission() {
      if (Platform.OS !== 'ios') return;
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
    },

    // Messages reach this listener while the app's code runs, also when it is in the
    // background; a process the system has ended is not woken for them.
    async onBackgroundMessage(handler) {
      Notifications.addNotificationReceivedListener((notification) => {
        if (isPushNotification(notification) && AppState.currentState !== 'active') {
          handler(remoteMessageOf(notification));
        }
      });
    },

    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : undefined;
    },
  };
}

export function isPushNotification(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger;
  return trigger !== null && 'type' in trigger && trigger.type === 'push';
}

function remoteMessageOf(notification: Notifications.Notification): RemoteMessage {
  const { trigger, identifier, content } = notification.request;
  const remote = trigger !== null && 'remoteMessage' in trigger ? trigger.remoteMessage : undefined;
  return { messageId: remote?.messageId ?? identifier, data: content.data ?? {} };
}
