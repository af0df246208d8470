import { Timestamp, type MapValue } from '@brickvale/protocol';
import { filtersEqual } from './query_filters';
import type { Caller, CollectionRules } from './rule_types';
import type { TxReader } from '../store/document_store';

/** How far a notification's creation time may be from the server's clock. */
const CLOCK_SKEW_MICROS = 5 * 60 * 1_000_000;

/** The keys of a "viewed" notification, the only kind a client writes. */
const VIEWED_KEYS = new Set([
  'createdAt',
  'senderId',
  'senderName',
  'targetUserId',
  'projectId',
  'trigger',
  'updateAt',
]);

function isViewedNotification(
  caller: Caller,
  after: MapValue,
  reader: TxReader,
  commitTime: Timestamp,
): boolean {
  if (caller.role !== 'lender' || after.trigger !== 'viewed' || after.senderId !== caller.uid) {
    return false;
  }
  if (!Object.keys(after).every((key) => VIEWED_KEYS.has(key))) return false;
  // The recipient's whole list fails to read when one of its notifications has no creation time.
  if (!(after.createdAt instanceof Timestamp)) return false;
  if (Math.abs(after.createdAt.toMicros() - commitTime.toMicros()) > CLOCK_SKEW_MICROS)
    return false;
  const senderName = reader.get('users', caller.uid)?.data.fullName;
  if (typeof senderName !== 'string' || after.senderName !== senderName) return false;
  if (typeof after.projectId !== 'string') return false;
  const owner = reader.get('projects', after.projectId)?.data.userId;
  return typeof owner === 'string' && after.targetUserId === owner;
}

/**
 * `notifications`: read and queried (filtering on their own `targetUserId`) by their
 * recipient. A lender creates "viewed" ones, in their own name, addressed to the owner of the
 * project viewed, signed with their current name and dated by the sender's clock within a few
 * minutes of the server's; every other notification is written by the server.
 */
export const notificationsRules: CollectionRules = {
  read: ({ caller, data }) => caller !== null && data !== null && data.targetUserId === caller.uid,
  query: ({ caller, query }) => caller !== null && filtersEqual(query, 'targetUserId', caller.uid),
  create: ({ caller, after, reader, commitTime }) =>
    caller !== null && isViewedNotification(caller, after, reader, commitTime),
};
