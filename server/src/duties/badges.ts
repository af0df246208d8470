import type { TxReader } from '../store/document_store';
import type { Write } from '../store/writes';

export type Badge = 'notificationBadge' | 'messageBadge';

/** The write that raises a user's badge counter by one; none when the user has no profile. */
export function raiseBadge(reader: TxReader, uid: string, badge: Badge): Write | null {
  const profile = reader.get('users', uid);
  if (profile === null) return null;
  const count = profile.data[badge];
  const raised =
    typeof count === 'bigint' ? count + 1n : typeof count === 'number' ? count + 1 : 1n;
  return { op: 'update', collection: 'users', id: uid, fields: [{ path: [badge], value: raised }] };
}
