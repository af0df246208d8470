// How a server reads the queries clients send: every field checked, with the message a client
// is answered with. Apps never read queries, so this stays out of their entry (client_side.ts).
import { invalidArgument } from './errors';
import { checkFieldPath, type FieldPath } from './field_path';
import { checkCollectionPath } from './paths';
import {
  MAX_IN_VALUES,
  MAX_LIMIT,
  MAX_SELECTED_FIELDS,
  type Cursor,
  type Filter,
  type Query,
} from './query';
import { MAX_SEARCH_FIELDS, MAX_SEARCH_LENGTH, type TextSearch } from './text_search';
import { decodeValue, isWellFormed } from './values';

/**
 * Arrays and null also have `typeof` "object", so both are ruled out by hand. The fields stay
 * `unknown`, which makes the callers check each one they read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Stops at the first fault, and builds the result from the fields it knows, so others on the wire
 * are dropped. The ordering is read before the cursor because it decides how many values the
 * cursor must hold.
 */
export function decodeQuery(wire: unknown): Query {
  if (!isRecord(wire)) throw invalidArgument('A query must be an object');
  const collection = checkCollectionPath(wire.collection);
  const filters: Filter[] = [];
  if (wire.where !== undefined) {
    // The length is checked before any filter is decoded. An empty list is accepted and gives the
    // same query as no `where` at all.
    if (!Array.isArray(wire.where) || wire.where.length > 20) {
      throw invalidArgument('"where" must be a list of at most 20 filters');
    }
    for (const f of wire.where as unknown[]) {
      if (!isRecord(f)) throw invalidArgument('A filter must be an object');
      const field = checkFieldPath(f.field);
      if (f.op === '==') {
        filters.push({ field, op: '==', value: decodeValue(f.value) });
      } else if (f.op === 'in') {
        if (!Array.isArray(f.values))
          throw invalidArgument('An "in" filter needs a list of values');
        // An empty list is refused here; in `matchesQuery` it would match no document. Repeated
        // values count towards the maximum.
        if (f.values.length === 0 || f.values.length > MAX_IN_VALUES) {
          throw invalidArgument(`An "in" filter takes 1 to ${MAX_IN_VALUES} values`);
        }
        filters.push({ field, op: 'in', values: f.values.map((v: unknown) => decodeValue(v)) });
      } else {
        throw invalidArgument(`Unsupported filter operator "${String(f.op)}"`);
      }
    }
    // Counted once all filters are read, so a full list of 20 can hold one "in" filter and 19
    // equalities.
    if (filters.filter((f) => f.op === 'in').length > 1) {
      throw invalidArgument('A query may have at most one "in" filter');
    }
  }
  const search = wire.search === undefined ? undefined : decodeTextSearch(wire.search);
  let orderBy: Query['orderBy'];
  if (wire.orderBy !== undefined) {
    const o = wire.orderBy;
    if (!isRecord(o) || (o.direction !== 'asc' && o.direction !== 'desc')) {
      throw invalidArgument('"orderBy" needs a field and a direction "asc" or "desc"');
    }
    orderBy = { field: checkFieldPath(o.field), direction: o.direction };
  }
  let limit: number | undefined;
  if (wire.limit !== undefined) {
    // `Number.isInteger` is false for text, fractions, NaN and infinities, but does not narrow the
    // type, hence the casts. `MAX_LIMIT` itself is allowed.
    if (
      !Number.isInteger(wire.limit) ||
      (wire.limit as number) < 1 ||
      (wire.limit as number) > MAX_LIMIT
    ) {
      throw invalidArgument(`"limit" must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    limit = wire.limit as number;
  }
  const startAfter = wire.startAfter === undefined ? undefined : decodeCursor(wire.startAfter);
  // `isAfterCursor` reads `values[0]` unchecked when there is an ordering, so the count must be
  // settled here: one value with `orderBy`, none without.
  if (startAfter && startAfter.values.length !== (orderBy ? 1 : 0)) {
    throw invalidArgument('"startAfter" needs one value for each ordered field');
  }
  const select = wire.select === undefined ? undefined : decodeSelect(wire.select);
  // Absent parts are left out rather than set to undefined. Testing `limit` for truth loses
  // nothing, since 0 was refused above.
  return {
    collection,
    filters,
    ...(search ? { search } : {}),
    ...(orderBy ? { orderBy } : {}),
    ...(startAfter ? { startAfter } : {}),
    ...(limit ? { limit } : {}),
    ...(select ? { select } : {}),
  };
}

/**
 * Accepts any number of values, as it does not know the ordering; `decodeQuery` compares the count
 * afterwards.
 */
function decodeCursor(wire: unknown): Cursor {
  if (!isRecord(wire) || !Array.isArray(wire.values)) {
    throw invalidArgument('"startAfter" needs the ordered "values" and a document "id"');
  }
  const { id } = wire;
  if (typeof id !== 'string' || id.length === 0 || id.length > 1500 || !isWellFormed(id)) {
    throw invalidArgument('"startAfter" needs a document id');
  }
  return { values: wire.values.map((v: unknown) => decodeValue(v)), id };
}

/**
 * Paths keep the order they were sent in, repeats included; `projectedFields` drops the repeats
 * later, and `queryKey` sorts them for its key.
 */
function decodeSelect(wire: unknown): FieldPath[] {
  if (!Array.isArray(wire) || wire.length === 0 || wire.length > MAX_SELECTED_FIELDS) {
    throw invalidArgument(`"select" must be a list of 1 to ${MAX_SELECTED_FIELDS} field paths`);
  }
  return wire.map((field: unknown) => checkFieldPath(field));
}

export function decodeTextSearch(wire: unknown): TextSearch {
  if (!isRecord(wire) || !Array.isArray(wire.fields)) {
    throw invalidArgument('"search" needs the "fields" to search and the "text" to find');
  }
  if (wire.fields.length === 0 || wire.fields.length > MAX_SEARCH_FIELDS) {
    throw invalidArgument(`"search" takes 1 to ${MAX_SEARCH_FIELDS} fields`);
  }
  const fields = wire.fields.map((f: unknown) => checkFieldPath(f));
  const { text } = wire;
  // `length` counts UTF-16 units, so a character outside the basic plane, such as an emoji, counts
  // as two. The text is passed on untrimmed.
  if (
    typeof text !== 'string' ||
    text.length === 0 ||
    text.length > MAX_SEARCH_LENGTH ||
    !isWellFormed(text)
  ) {
    throw invalidArgument(`The search text must be 1 to ${MAX_SEARCH_LENGTH} characters of text`);
  }
  return { fields, text };
}
