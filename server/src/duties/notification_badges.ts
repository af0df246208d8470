import { raiseBadge } from './badges';
import type { Duty } from './duty_types';

/** Every new notification raises its recipient's notification badge by one. */
export const notificationBadges: Duty = {
  name: 'notification-badges',
  collection: 'notifications',
  on: ['created'],
  run(change, tx) {
    const target = change.after?.targetUserId;
    if (typeof target !== 'string') return;
    const badge = raiseBadge(tx, target, 'notificationBadge');
    if (badge) tx.commit([badge]);
  },
};
