/** Tells that a local notification arrived while the app was in the foreground; it carries nothing. */
export class LocalNotification {}

/**
 * One notification as the device holds it: its identifier, its texts and the payload that says
 * what kind of reminder it is (absent for a plain notice).
 */
export interface LocalNotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload?: string;
}
