import { LENDER_DETAIL_KEYS, sameValue, type MapValue } from '@brickvale/protocol';
import { isText, onlyKeys, sameField } from './field_checks';
import { filtersWithin } from './query_filters';
import type { Caller, CollectionRules } from './rule_types';
import { pictureAcceptable, wellFormedUser } from './user_fields';

const BADGES = ['notificationBadge', 'messageBadge'] as const;
const PUBLIC_ROLES = ['lender', 'admin'];
/** The ids the database generates; an account's user id is longer, so never one of them. */
const GENERATED_ID = /^[A-Za-z0-9]{20}$/;
const LENDER_REQUEST_KEYS = new Set<string>(['role', ...LENDER_DETAIL_KEYS]);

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

/**
 * The lender document the administrator adds: a generated id (so never an existing user's),
 * the role "lender" and the six details as texts. The lender-accounts duty turns it into the
 * lender's account and profile.
 */
function isLenderRequest(id: string, after: MapValue): boolean {
  return (
    GENERATED_ID.test(id) &&
    onlyKeys(after, LENDER_REQUEST_KEYS) &&
    after.role === 'lender' &&
    LENDER_DETAIL_KEYS.every((key) => isText(after[key]))
  );
}

/**
 * `users`: lender and administrator profiles are read by everyone signed in; a developer's by
 * its owner, lenders and the administrator. The owner writes their own document with the
 * profile's fields and types, but never `role`, the badge counters only back to 0, and a
 * picture only from their own folder. The administrator adds lender documents. The push token
 * is sent to nobody but its owner, and no query may filter or order on it.
 */
export const usersRules: CollectionRules = {
  read: ({ caller, id, data }) =>
    caller !== null &&
    (caller.uid === id ||
      isStaff(caller) ||
      (data !== null && PUBLIC_ROLES.includes(String(data.role)))),
  query: ({ caller, query }) =>
    caller !== null && (isStaff(caller) || filtersWithin(query, 'role', PUBLIC_ROLES)),
  create: ({ caller, id, after, files }) => {
    if (caller === null) return false;
    if (caller.uid !== id) return caller.role === 'admin' && isLenderRequest(id, after);
    return (
      after.role === undefined &&
      BADGES.every((b) => after[b] === undefined || after[b] === 0n || after[b] === 0) &&
      wellFormedUser(id, null, after) &&
      pictureAcceptable(id, null, after, files)
    );
  },
  update: ({ caller, id, before, after, files }) =>
    caller !== null &&
    caller.uid === id &&
    sameField(before, after, 'role') &&
    badgesUnchangedOrReset(before, after) &&
    wellFormedUser(id, before, after) &&
    pictureAcceptable(id, before, after, files),
  hiddenFields: { fields: ['token'], shownTo: ({ caller, id }) => caller?.uid === id },
};
