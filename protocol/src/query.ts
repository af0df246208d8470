import { getField, setField, type FieldPath } from './field_path';
import {
  encodeTextSearch,
  matchesTextSearch,
  type TextSearch,
  type WireTextSearch,
} from './text_search';
import {
  compareUtf8,
  compareValues,
  emptyMap,
  encodeValue,
  valuesMatch,
  type MapValue,
  type Value,
  type WireValue,
} from './values';

export const MAX_IN_VALUES = 30;
export const MAX_LIMIT = 10_000;
export const MAX_SELECTED_FIELDS = 100;

export type Direction = 'asc' | 'desc';

export interface EqualityFilter {
  readonly field: FieldPath;
  readonly op: '==';
  readonly value: Value;
}

export interface InFilter {
  readonly field: FieldPath;
  readonly op: 'in';
  readonly values: readonly Value[];
}

export type Filter = EqualityFilter | InFilter;

/**
 * A position in a query's order: the ordered field's value (none without an ordering) and the
 * document id that breaks ties, so pages never skip or repeat documents of equal value.
 */
export interface Cursor {
  readonly values: readonly Value[];
  readonly id: string;
}

export interface Query {
  readonly collection: string;
  readonly filters: readonly Filter[];
  /** Only documents whose texts contain the search text. */
  readonly search?: TextSearch;
  readonly orderBy?: { readonly field: FieldPath; readonly direction: Direction };
  /** Only documents after this position in the query's order. */
  readonly startAfter?: Cursor;
  readonly limit?: number;
  /**
   * The fields each document carries (with the filtered and the ordered fields, see
   * `projectedFields`); the whole document without one.
   */
  readonly select?: readonly FieldPath[];
}

export interface WireFilter {
  field: string[];
  op: '==' | 'in';
  value?: WireValue;
  values?: WireValue[];
}

export interface WireQuery {
  collection: string;
  where?: WireFilter[];
  search?: WireTextSearch;
  orderBy?: { field: string[]; direction: Direction };
  startAfter?: { values: WireValue[]; id: string };
  limit?: number;
  select?: string[][];
}

export function encodeQuery(query: Query): WireQuery {
  const wire: WireQuery = { collection: query.collection };
  if (query.filters.length > 0) {
    wire.where = query.filters.map((f) =>
      f.op === '=='
        ? { field: [...f.field], op: '==', value: encodeValue(f.value) }
        : { field: [...f.field], op: 'in', values: f.values.map(encodeValue) },
    );
  }
  if (query.search) wire.search = encodeTextSearch(query.search);
  if (query.orderBy)
    wire.orderBy = { field: [...query.orderBy.field], direction: query.orderBy.direction };
  if (query.startAfter) {
    wire.startAfter = {
      values: query.startAfter.values.map(encodeValue),
      id: query.startAfter.id,
    };
  }
  if (query.limit !== undefined) wire.limit = query.limit;
  if (query.select) wire.select = query.select.map((f) => [...f]);
  return wire;
}

/** Whether a document matches a query's filters and ordering, before any cursor and limit. */
export function matchesQuery(query: Query, data: MapValue): boolean {
  if (query.search && !matchesTextSearch(query.search, data)) return false;
  for (const filter of query.filters) {
    const actual = getField(data, filter.field);
    if (actual === undefined) return false;
    if (filter.op === '==') {
      if (!valuesMatch(actual, filter.value)) return false;
    } else if (!filter.values.some((v) => valuesMatch(actual, v))) {
      return false;
    }
  }
  return !query.orderBy || getField(data, query.orderBy.field) !== undefined;
}

export interface QueryDoc {
  readonly id: string;
  readonly data: MapValue;
}

/** Whether a matching document lies after the query's `startAfter` position (always, without one). */
export function isAfterCursor(query: Query, doc: QueryDoc): boolean {
  const cursor = query.startAfter;
  if (!cursor) return true;
  const order = query.orderBy;
  if (!order) return compareUtf8(doc.id, cursor.id) > 0;
  const sign = order.direction === 'asc' ? 1 : -1;
  const value = getField(doc.data, order.field) as Value;
  return (
    sign * (compareValues(value, cursor.values[0] as Value) || compareUtf8(doc.id, cursor.id)) > 0
  );
}

/** Whether a document belongs to a query's result, before any limit. */
export function queryIncludes(query: Query, doc: QueryDoc): boolean {
  return matchesQuery(query, doc.data) && isAfterCursor(query, doc);
}

/** The position of a document in a query's order, to start the next page after it. */
export function cursorOf(query: Query, doc: QueryDoc): Cursor {
  const order = query.orderBy;
  const value = order ? getField(doc.data, order.field) : undefined;
  return { values: value === undefined ? [] : [value], id: doc.id };
}

/**
 * The fields a projected query's documents carry: the selected ones, and those its filters,
 * search and ordering name, so that a client can match, order and page what it holds (its own writes
 * included) as the server does. Undefined when the query takes whole documents. A field inside
 * another listed one is left out: the outer one carries it.
 */
export function projectedFields(query: Query): FieldPath[] | undefined {
  if (!query.select) return undefined;
  const all = [
    ...query.select,
    ...query.filters.map((f) => f.field),
    ...(query.search?.fields ?? []),
    ...(query.orderBy ? [query.orderBy.field] : []),
  ].sort((a, b) => a.length - b.length);
  const kept: FieldPath[] = [];
  for (const path of all) {
    if (!kept.some((outer) => outer.every((segment, i) => path[i] === segment))) kept.push(path);
  }
  return kept;
}

/** A document's data narrowed to some fields (as `projectedFields` lists them), shared, not copied. */
export function projectData(data: MapValue, fields: readonly FieldPath[]): MapValue {
  const out = emptyMap();
  for (const path of fields) {
    const value = getField(data, path);
    if (value !== undefined) setField(out, path, value);
  }
  return out;
}

/** The result order: the ordered field, then the id, both in the query's direction. */
export function queryComparator(query: Query): (a: QueryDoc, b: QueryDoc) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareUtf8(a.id, b.id);
  const sign = order.direction === 'asc' ? 1 : -1;
  return (a, b) =>
    sign *
    (compareValues(
      getField(a.data, order.field) as Value,
      getField(b.data, order.field) as Value,
    ) || compareUtf8(a.id, b.id));
}

/** A stable text key for a query, so equal queries can share one result. */
export function queryKey(query: Query): string {
  const wire = encodeQuery(query);
  if (wire.select)
    wire.select = wire.select
      .map((f) => JSON.stringify(f))
      .sort()
      .map((f) => JSON.parse(f));
  if (wire.where)
    wire.where = wire.where
      .map((f) => JSON.stringify(f))
      .sort()
      .map((f) => JSON.parse(f));
  return JSON.stringify(wire);
}
