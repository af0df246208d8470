import { invalidArgument } from './errors';
import { checkFieldPath, getField, type FieldPath } from './field_path';
import { checkCollectionPath } from './paths';
import {
  compareUtf8,
  compareValues,
  decodeValue,
  encodeValue,
  valuesMatch,
  type MapValue,
  type Value,
  type WireValue,
} from './values';

export const MAX_IN_VALUES = 30;
export const MAX_LIMIT = 10_000;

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

export interface Query {
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderBy?: { readonly field: FieldPath; readonly direction: Direction };
  readonly limit?: number;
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
  orderBy?: { field: string[]; direction: Direction };
  limit?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeQuery(wire: unknown): Query {
  if (!isRecord(wire)) throw invalidArgument('A query must be an object');
  const collection = checkCollectionPath(wire.collection);
  const filters: Filter[] = [];
  if (wire.where !== undefined) {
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
        if (f.values.length === 0 || f.values.length > MAX_IN_VALUES) {
          throw invalidArgument(`An "in" filter takes 1 to ${MAX_IN_VALUES} values`);
        }
        filters.push({ field, op: 'in', values: f.values.map((v: unknown) => decodeValue(v)) });
      } else {
        throw invalidArgument(`Unsupported filter operator "${String(f.op)}"`);
      }
    }
    if (filters.filter((f) => f.op === 'in').length > 1) {
      throw invalidArgument('A query may have at most one "in" filter');
    }
  }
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
    if (
      !Number.isInteger(wire.limit) ||
      (wire.limit as number) < 1 ||
      (wire.limit as number) > MAX_LIMIT
    ) {
      throw invalidArgument(`"limit" must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    limit = wire.limit as number;
  }
  return { collection, filters, ...(orderBy ? { orderBy } : {}), ...(limit ? { limit } : {}) };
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
  if (query.orderBy)
    wire.orderBy = { field: [...query.orderBy.field], direction: query.orderBy.direction };
  if (query.limit !== undefined) wire.limit = query.limit;
  return wire;
}

/** Whether a document belongs to a query's result, before any limit. */
export function matchesQuery(query: Query, data: MapValue): boolean {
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
  if (wire.where)
    wire.where = wire.where
      .map((f) => JSON.stringify(f))
      .sort()
      .map((f) => JSON.parse(f));
  return JSON.stringify(wire);
}
