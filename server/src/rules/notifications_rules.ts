import { Timestamp, type MapValue } from '@brickvale/protocol';
import { filtersEqual } from './query_filters';
import type { Caller, CollectionRules } from './rule_types';
import type { TxReader } from '../store/document_store';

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

function isViewedNotification(caller: Caller, after: MapValue, reader: TxReader): boolean {
  if (caller.role !== 'lender' || after.trigger !== 'viewed' || after.senderId !== caller.uid) {
    return false;
  }
  if (!Object.keys(after).every((key) => VIEWED_KEYS.has(key))) return false;
  // The recipient's whole list fails to read when one of its notifications has no creation time.
  if (!(after.createdAt instanceof Timestamp)) return false;
  if (typeof after.projectId !== 'string') return false;
  const owner = reader.get('projects', after.projectId)?.data.userId;
  return typeof owner === 'string' && after.targetUserId === owner;
}

/**
 * `notifications`: read and queried (filtering on their own `targetUserId`) by their
 * recipient. A lender creates "viewed" ones, in their own name, addressed to the owner of the
 * project viewed; every other notification is written by the server.
 */
export const notificationsRules: CollectionRules = {
  read: ({ caller, data }) => caller !== null && data !== null && data.targetUserId === caller.uid,
  query: ({ caller, query }) => caller !== null && filtersEqual(query, 'targetUserId', caller.uid),
  create: ({ caller, after, reader }) =>
    caller !== null && isViewedNotification(caller, after, reader),
};
