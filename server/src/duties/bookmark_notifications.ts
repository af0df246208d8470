/*
 * Turns a new bookmark into one notification for the project's owner, stamped with the bookmark's
 * commit time and not with the moment the duty runs.
 */
import { Timestamp } from '@brickvale/protocol';
import type { Duty } from './duty_types';
import { fullNameOf, notificationWrite } from './notification_writes';

/** A lender saving a project is announced to the project's owner ("bookmark"). */
export const bookmarkNotifications: Duty = {
  name: 'bookmark-notifications',
  collection: 'bookmarks',
  on: ['created'],
  run(change, tx) {
    const bookmark = change.after;
    const lenderId = bookmark?.lenderId;
    const projectId = bookmark?.projectId;
    if (typeof lenderId !== 'string' || typeof projectId !== 'string') return;
    const owner = tx.get('projects', projectId)?.data.userId;
    // A project that doesn't exist leaves `owner` undefined and ends here quietly, as does an
    // owner bookmarking their own project.
    if (typeof owner !== 'string' || owner === lenderId) return;
    tx.commit([
      notificationWrite({
        targetUserId: owner,
        senderId: lenderId,
        senderName: fullNameOf(tx, lenderId, bookmark?.lenderName),
        trigger: 'bookmark',
        projectId,
        at: Timestamp.fromMicros(change.commitTime),
      }),
    ]);
  },
};
