import { sameValue, type MapValue, type Value } from '@brickvale/protocol';
import { filtersWithin } from './query_filters';
import type { Caller, CollectionRules } from './rule_types';

const BADGES = ['notificationBadge', 'messageBadge'] as const;
const PUBLIC_ROLES = ['lender', 'admin'];

const isStaff = (caller: Caller | null) => caller?.role === 'lender' || caller?.role === 'admin';

/** A badge may stay as it is or be reset to 0; only the server raises it. */
function badgesUnchangedOrReset(before: MapValue, after: MapValue): boolean {
  return BADGES.every((key) => {
    const now = after[key];
    if (now === undefined) return before[key] === undefined;
    const was = before[key];
    if (was !== undefined && sameValue(was, now)) return true;
    return now === 0n || now === 0;
  });
}

function sameField(before: MapValue, after: MapValue, key: string): boolean {
  const was: Value | undefined = before[key];
  const now: Value | undefined = after[key];
  if (was === undefined || now === undefined) return was === now;
  return sameValue(was, now);
}

/**
 * `users`: lender and administrator profiles are read by everyone signed in; a developer's by
 * its owner, lenders and the administrator. The owner writes their own document but never
 * `role`, and the badge counters only back to 0. The administrator creates lender documents.
 * The push token is sent to nobody but its owner.
 */
export const usersRules: CollectionRules = {
  read: ({ caller, id, data }) =>
    caller !== null &&
    (caller.uid === id ||
      isStaff(caller) ||
      (data !== null && PUBLIC_ROLES.includes(String(data.role)))),
  query: ({ caller, query }) =>
    caller !== null && (isStaff(caller) || filtersWithin(query, 'role', PUBLIC_ROLES)),
  create: ({ caller, id, after }) => {
    if (caller === null) return false;
    if (caller.role === 'admin' && id !== caller.uid) return after.role === 'lender';
    return (
      caller.uid === id &&
      after.role === undefined &&
      BADGES.every((b) => after[b] === undefined || after[b] === 0n)
    );
  },
  update: ({ caller, id, before, after }) =>
    caller !== null &&
    caller.uid === id &&
    sameField(before, after, 'role') &&
    badgesUnchangedOrReset(before, after),
  hiddenFields: ({ caller, id }) => (caller?.uid === id ? [] : ['token']),
};
