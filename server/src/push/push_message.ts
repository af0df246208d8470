import { notificationMessage, type MapValue } from '@brickvale/protocol';

/** One push message, as every sender receives it. */
export interface PushMessage {
  /** The notification it tells of; services use it to collapse repeats of one message. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** The app's address of what to open when the message is tapped. */
  readonly url: string;
}

export const PUSH_TITLE = 'Brickvale';

/**
 * The message for one notification document: the sender's name and the text the app shows for
 * the trigger, and the screen the app opens for it. It never carries figures of the terms.
 */
export function pushMessageFor(
  id: string,
  notification: MapValue,
  senderName: string,
): PushMessage {
  const trigger = typeof notification.trigger === 'string' ? notification.trigger : '';
  const text = notificationMessage(trigger);
  const name = senderName.trim();
  const body = [name, text ?? 'sent you a notification'].filter((part) => part !== '').join(' ');
  return { id, title: PUSH_TITLE, body, url: addressFor(trigger, notification) };
}

function addressFor(trigger: string, notification: MapValue): string {
  const projectId = idOf(notification.projectId);
  const termsId = idOf(notification.termsId);
  if (trigger === 'message') return '/home/inbox';
  if ((trigger === 'terms' || trigger === 'updated') && termsId) return `/terms/${termsId}`;
  if (projectId) return `/projects/${projectId}`;
  return '/home/notifications';
}

/** A document id fit for an address: anything else is left out rather than escaped. */
function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
}
