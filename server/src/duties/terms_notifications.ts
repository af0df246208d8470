/*
 * Turns a stored change to a terms document into one notification for the other party. The event
 * taken from the change decides who is sender and who is target, and the write is committed
 * through the duty's transaction.
 */
import { Timestamp } from '@brickvale/protocol';
import type { Duty } from './duty_types';
import { fullNameOf, notificationWrite } from './notification_writes';
import { termsEvent } from './terms_events';

/**
 * Sent and resent terms are announced to the project's owner ("terms", "updated"); an answer
 * to the lender ("accepted", "declined").
 */
export const termsNotifications: Duty = {
  name: 'terms-notifications',
  collection: 'terms',
  on: ['created', 'updated'],
  run(change, tx) {
    const event = termsEvent(change);
    const terms = change.after;
    if (event === null || terms === null) return;
    const { lenderId, developerId, projectId } = terms;
    if (typeof lenderId !== 'string' || typeof developerId !== 'string') return;
    if (typeof projectId !== 'string') return;
    const fromLender = event === 'terms' || event === 'updated';
    // With lend1 and dev1 on the terms, "updated" goes from lend1 to dev1 and "accepted" from dev1
    // to lend1; the name picked always belongs to the sender.
    const [senderId, targetUserId, nameOnTerms] = fromLender
      ? [lenderId, developerId, terms.lenderName]
      : [developerId, lenderId, terms.developerName];
    tx.commit([
      notificationWrite({
        targetUserId,
        senderId,
        senderName: fullNameOf(tx, senderId, nameOnTerms),
        trigger: event,
        projectId,
        termsId: change.id,
        at: Timestamp.fromMicros(change.commitTime),
      }),
    ]);
  },
};
