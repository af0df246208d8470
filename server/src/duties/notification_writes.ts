import { randomId, type MapValue, type Timestamp } from '@brickvale/protocol';
import type { TxReader } from '../store/document_store';
import type { Write } from '../store/writes';

export type NotificationTrigger =
  'bookmark' | 'message' | 'terms' | 'updated' | 'accepted' | 'declined';

export interface NewNotification {
  readonly targetUserId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly trigger: NotificationTrigger;
  readonly projectId: string;
  readonly termsId?: string;
  /** When the event happened. */
  readonly at: Timestamp;
}

/** The write that adds one `notifications` document. */
export function notificationWrite(n: NewNotification): Write {
  const data: MapValue = {
    targetUserId: n.targetUserId,
    senderId: n.senderId,
    senderName: n.senderName,
    trigger: n.trigger,
    projectId: n.projectId,
    ...(n.termsId !== undefined ? { termsId: n.termsId } : {}),
    createdAt: n.at,
    updateAt: n.at,
  };
  return { op: 'create', collection: 'notifications', id: randomId(), data };
}

/**
 * A user's full name as their profile holds it now; the name a document carries is only a
 * fallback, since the client wrote it.
 */
export function fullNameOf(reader: TxReader, uid: string, fallback: unknown): string {
  const name = reader.get('users', uid)?.data.fullName;
  if (typeof name === 'string') return name;
  return typeof fallback === 'string' ? fallback : '';
}
