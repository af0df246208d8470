import { readPushToken, type MapValue } from '@brickvale/protocol';
import type pg from 'pg';
import { pushMessageFor, type PushMessage } from '../push/push_message';
import type { TxReader } from '../store/document_store';
import type { Duty, DutyChange } from './duty_types';
import { fullNameOf } from './notification_writes';

export type PushMessagesDeps =
  | {
      /** Queues one message, in the same transaction as the duty. */
      queuePush(userId: string, message: PushMessage): void;
    }
  | {
      /**
       * With a database shared by several processes: queues one message on the transaction
       * that runs the duty (its `prepare` step), so the message commits with the duty.
       */
      queuePushOn(client: pg.PoolClient, userId: string, message: PushMessage): Promise<void>;
      /** This process's copy of the documents, which has the duty's commit when it runs. */
      reader: TxReader;
      /** Told once a duty that queued a message has committed. */
      queued(): void;
    };

/**
 * Every new notification becomes one push message to its recipient's device. The message is
 * queued in the duty's transaction and sent after it; the queue, keyed by the notification,
 * sends it at most once.
 */
export function pushMessages(deps: PushMessagesDeps): Duty {
  const duty = { name: 'push-messages', collection: 'notifications', on: ['created'] } as const;
  if ('queuePushOn' in deps) {
    return {
      ...duty,
      async prepare(change, client) {
        const due = messageFor(change, deps.reader);
        if (!due) return false;
        await deps.queuePushOn(client, due.target, due.message);
        return true;
      },
      run() {},
      afterCommit(_change, queued) {
        if (queued === true) deps.queued();
      },
    };
  }
  return {
    ...duty,
    run(change, tx) {
      const due = messageFor(change, tx);
      if (due) deps.queuePush(due.target, due.message);
    },
  };
}

function messageFor(
  change: DutyChange,
  reader: TxReader,
): { target: string; message: PushMessage } | undefined {
  const notification: MapValue | null = change.after;
  const target = notification?.targetUserId;
  if (!notification || typeof target !== 'string') return undefined;
  const profile = reader.get('users', target);
  // Read again when sent: the device may have a new token by then.
  if (!profile || !readPushToken(profile.data.token)) return undefined;
  const sender = typeof notification.senderId === 'string' ? notification.senderId : '';
  const name = fullNameOf(reader, sender, notification.senderName);
  return { target, message: pushMessageFor(change.id, notification, name) };
}
