import type { PushMessaging } from '../core/notifications/push_messaging';

/** The device's push messaging: the system's push service on phones, Web Push in the browser. */
export declare function createPushMessaging(): PushMessaging;
