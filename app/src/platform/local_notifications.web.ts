/*
 * Joins the stored scheduler, which keeps the pending list and the timers, to a presenter that
 * draws with the browser's own notifications. The presenter tries a notification made by the page,
 * then one through the service worker, and its boolean tells the scheduler whether anything was
 * shown.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { LocalNotificationRequest } from '../core/model/local_notification';
import type { LocalNotificationService } from '../core/notifications/local_notification_service';
import {
  type NotificationPresenter,
  StoredNotificationScheduler,
} from './local_notifications_scheduler';

export function createLocalNotificationService(): LocalNotificationService {
  // `browserPresenter` is declared further down, which works because it is read only when this
  // function is called.
  return new StoredNotificationScheduler(AsyncStorage, browserPresenter);
}

/** The browser's Notification API; without it, or without permission, nothing is shown. */
const browserPresenter: NotificationPresenter = {
  async requestPermission() {
    // Once the user has granted or denied, there is nothing left to ask.
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  },

  async present(request, onSelect) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    // The tag makes a newer notification with the same id replace the one on the screen.
    const options: NotificationOptions = {
      body: request.body,
      tag: String(request.id),
      data: { payload: request.payload },
    };
    try {
      const notification = new Notification(request.title, options);
      notification.onclick = () => {
        globalThis.focus?.();
        notification.close();
        onSelect();
      };
      return true;
    } catch {
      // Some browsers (Android's) show notifications only through a service worker; a tap then
      // goes to the worker, which brings the app forward.
      return showThroughWorker(request, options);
    }
  },
};

async function showThroughWorker(
  request: LocalNotificationRequest,
  options: NotificationOptions,
): Promise<boolean> {
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
  // Without a registered worker there is no second way to show it.
  if (!registration) return false;
  await registration.showNotification(request.title, options);
  return true;
}
