import type { LocalNotificationService } from '../core/notifications/local_notification_service';

/** The device's local notifications: the system's own on phones, our own scheduler on the web. */
export declare function createLocalNotificationService(): LocalNotificationService;
