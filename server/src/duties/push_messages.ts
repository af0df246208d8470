import { readPushToken } from '@brickvale/protocol';
import { pushMessageFor, type PushMessage } from '../push/push_message';
import type { Duty } from './duty_types';
import { fullNameOf } from './notification_writes';

export interface PushMessagesDeps {
  /** Queues one message, in the same transaction as the duty. */
  queuePush(userId: string, message: PushMessage): void;
}

/**
 * Every new notification becomes one push message to its recipient's device. The message is
 * queued in the duty's transaction and sent after it; the queue, keyed by the notification,
 * sends it at most once.
 */
export function pushMessages(deps: PushMessagesDeps): Duty {
  return {
    name: 'push-messages',
    collection: 'notifications',
    on: ['created'],
    run(change, tx) {
      const notification = change.after;
      const target = notification?.targetUserId;
      if (!notification || typeof target !== 'string') return;
      const profile = tx.get('users', target);
      // Read again when sent: the device may have a new token by then.
      if (!profile || !readPushToken(profile.data.token)) return;
      const sender = typeof notification.senderId === 'string' ? notification.senderId : '';
      const name = fullNameOf(tx, sender, notification.senderName);
      deps.queuePush(target, pushMessageFor(change.id, notification, name));
    },
  };
}
