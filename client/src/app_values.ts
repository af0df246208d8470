import {
  emptyMap,
  invalidArgument,
  isMapValue,
  Timestamp,
  type MapValue,
  type Value,
} from '@brickvale/protocol';

/** A document's data as the app sees it: plain objects, numbers, strings, Timestamps. */
export type DocumentData = { [field: string]: unknown };

/**
 * App value → stored value. A whole number is stored as an integer, any other number as a
 * double; a Date becomes a timestamp; undefined fields are left out.
 */
export function toStored(value: unknown, depth = 0): Value {
  if (depth > 20) throw invalidArgument('Value nested deeper than 20 levels');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && !Object.is(value, -0) ? BigInt(value) : value;
  }
  if (typeof value === 'bigint') return value;
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalidArgument('Invalid Date');
    return Timestamp.fromDate(value);
  }
  if (Array.isArray(value))
    return value.map((v) => (v === undefined ? null : toStored(v, depth + 1)));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      throw invalidArgument('Only plain objects can be stored');
    }
    return toStoredMap(value as Record<string, unknown>, depth + 1);
  }
  throw invalidArgument(`A ${typeof value} cannot be stored`);
}

export function toStoredMap(data: Record<string, unknown>, depth = 0): MapValue {
  const map = emptyMap();
  for (const key of Object.keys(data)) {
    const item = data[key];
    if (item !== undefined) map[key] = toStored(item, depth);
  }
  return map;
}

/** Stored value → app value: integers and doubles both become numbers. */
export function fromStored(value: Value): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(fromStored);
  if (isMapValue(value)) return fromStoredMap(value);
  return value;
}

export function fromStoredMap(map: MapValue): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(map)) out[key] = fromStored(map[key] as Value);
  return out;
}
