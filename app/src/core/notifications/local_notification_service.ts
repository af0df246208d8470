import type { LocalNotificationRequest } from '../model/local_notification';

/** What the device's notification service reports back to the app. */
export interface LocalNotificationEvents {
  /** A local notification arrived while the app was in the foreground. */
  onForegroundNotification(): void;
  /** The user tapped a notification; its payload, if it had one. */
  onSelectPayload(payload: string | undefined): void;
}

/**
 * The device's local-notification service, one implementation per platform. Identifiers are the
 * caller's: scheduling or showing an identifier that is pending replaces that pending one.
 */
export interface LocalNotificationService {
  /** Prepares the service and wires its events; nothing else may be called before it resolves. */
  initialise(events: LocalNotificationEvents): Promise<void>;
  /** Asks the user to allow alerts, badges and sounds where the platform asks at all. */
  requestPermission(): Promise<void>;
  /** Schedules the notification for an absolute instant. */
  scheduleAt(request: LocalNotificationRequest, due: Date): Promise<void>;
  /** Shows the notification at once. */
  show(request: LocalNotificationRequest): Promise<void>;
  /** Every scheduled notification not yet delivered, of every kind. */
  pending(): Promise<LocalNotificationRequest[]>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}
