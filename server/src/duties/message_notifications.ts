import { isMapValue, Timestamp } from '@brickvale/protocol';
import type { Write } from '../store/writes';
import { raiseBadge } from './badges';
import type { Duty } from './duty_types';
import { fullNameOf, notificationWrite } from './notification_writes';

/**
 * A chat message written by a person reaches every other participant of its room: a
 * "message" notification and one more on their message badge. System messages reach no one
 * this way (the answer that caused them has its own notification).
 */
export const messageNotifications: Duty = {
  name: 'message-notifications',
  collection: 'messages',
  on: ['created'],
  run(change, tx) {
    const message = change.after;
    if (message === null || message.fromSystem === true) return;
    const { senderId, chatRoomId } = message;
    if (typeof senderId !== 'string' || typeof chatRoomId !== 'string') return;
    const room = tx.get('chat_rooms', chatRoomId)?.data;
    const users = room?.users;
    if (!isMapValue(users)) return;
    const projectId = typeof room?.projectId === 'string' ? room.projectId : '';
    const senderName = fullNameOf(tx, senderId, message.senderName);
    const at = Timestamp.fromMicros(change.commitTime);
    const writes: Write[] = [];
    for (const uid of Object.keys(users)) {
      if (uid === senderId) continue;
      writes.push(
        notificationWrite({
          targetUserId: uid,
          senderId,
          senderName,
          trigger: 'message',
          projectId,
          at,
        }),
      );
      const badge = raiseBadge(tx, uid, 'messageBadge');
      if (badge) writes.push(badge);
    }
    if (writes.length > 0) tx.commit(writes);
  },
};
