import type { MapValue, Value } from '@brickvale/protocol';
import { isText, onlyKeys } from './field_checks';
import { pinnedText } from './query_filters';
import type { Caller, CollectionRules } from './rule_types';

const TEXT_KEYS = ['name', 'address', 'lender', 'completionDate'] as const;
const NUMBER_KEYS = ['price', 'GDV', 'profit'] as const;
const KEYS = new Set<string>([...TEXT_KEYS, ...NUMBER_KEYS, 'userId']);

const isDeveloper = (caller: Caller) => caller.role === null || caller.role === 'developer';
const readsEveryTrackRecord = (caller: Caller) =>
  caller.role === 'lender' || caller.role === 'admin';

const emptyOr = (value: Value | undefined, fits: (v: Value) => boolean) =>
  value === undefined || value === null || fits(value);

/** An entry of the app's form: its eight keys, texts and amounts, empty ones as null. */
function wellFormed(data: MapValue): boolean {
  return (
    onlyKeys(data, KEYS) &&
    TEXT_KEYS.every((key) => emptyOr(data[key], isText)) &&
    NUMBER_KEYS.every((key) =>
      emptyOr(data[key], (v) => typeof v === 'number' || typeof v === 'bigint'),
    )
  );
}

/**
 * `previousProjects`: a developer's track record, one document per past project, written only
 * by that developer (`userId` is theirs and stays so) and read as the developer's profile is:
 * by the developer, lenders and the administrator. Queries name the developer by `userId`.
 */
export const previousProjectsRules: CollectionRules = {
  read: ({ caller, data }) =>
    caller !== null &&
    (readsEveryTrackRecord(caller) || (data !== null && data.userId === caller.uid)),
  query: ({ caller, query }) => {
    if (caller === null) return false;
    const owner = pinnedText(query, 'userId');
    return owner !== undefined && (readsEveryTrackRecord(caller) || owner === caller.uid);
  },
  create: ({ caller, after }) =>
    caller !== null && isDeveloper(caller) && after.userId === caller.uid && wellFormed(after),
  update: ({ caller, before, after }) =>
    caller !== null &&
    before.userId === caller.uid &&
    after.userId === caller.uid &&
    wellFormed(after),
  delete: ({ caller, before }) => caller !== null && before.userId === caller.uid,
};
