/*
 * Defines the typed values of documents and converts them to and from a tagged JSON form. Outside
 * input enters through `decodeFields` or `decodeValue`, which validate, and stored data through
 * `decodeStoredValue`, which skips most checks; `encodeValue` goes the other way. On the decoded
 * values work two separate equalities: `sameValue` for identity of stored data and
 * `compareValues`, with `valuesMatch`, for query order. Maps built here have no prototype, and
 * copying and merging keep that form.
 */
import { invalidArgument } from './errors';

/** An instant with microsecond precision. */
export class Timestamp {
  /**
   * Each instant has one representation: microseconds count forward from the second, even before
   * the epoch, so one microsecond before it is (-1, 999999). The bounds are constants declared
   * below the class, so no Timestamp can be built while this module is still loading above them.
   */
  constructor(
    readonly seconds: number,
    readonly microseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument('Timestamp seconds out of range');
    }
    if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999_999) {
      throw invalidArgument('Timestamp microseconds out of range');
    }
  }

  static fromMillis(millis: number): Timestamp {
    // Rounds to whole microseconds, so fractional milliseconds keep their precision: 0.5 becomes
    // 500. NaN, as from an invalid Date, passes through the arithmetic and is refused by the
    // constructor.
    const micros = Math.round(millis * 1000);
    return Timestamp.fromMicros(micros);
  }

  static fromMicros(micros: number): Timestamp {
    // Floors rather than truncates, to keep the remainder non-negative: -1 gives seconds -1 and
    // microseconds -1 + 1,000,000 = 999,999. Truncation would leave a remainder of -1, which the
    // constructor refuses.
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, micros - seconds * 1_000_000);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  get nanoseconds(): number {
    return this.microseconds * 1000;
  }

  /**
   * The result may have a fraction: (1, 500) gives 1000.5.
   */
  toMillis(): number {
    return this.seconds * 1000 + this.microseconds / 1000;
  }

  toMicros(): number {
    return this.seconds * 1_000_000 + this.microseconds;
  }

  toDate(): Date {
    // A Date drops fractions towards zero, which would move instants before the epoch forward.
    // Flooring first sends (-1, 999500), or -0.5 ms, to -1 rather than 0.
    return new Date(Math.floor(this.toMillis()));
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.microseconds === other.microseconds;
  }

  toString(): string {
    return `Timestamp(${this.seconds}, ${this.microseconds})`;
  }
}

// 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59Z
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/**
 * A stored value. Integers are bigints and doubles are numbers, so the two stay apart
 * through every layer that handles typed values.
 */
export type Value = null | boolean | bigint | number | string | Timestamp | Value[] | MapValue;
export interface MapValue {
  [key: string]: Value;
}

/** The JSON form of a value on the wire and in storage. */
export type WireValue =
  | null
  | boolean
  | string
  | WireValue[]
  | { i: string }
  | { d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { t: [number, number] }
  | { m: { [key: string]: WireValue } };

/**
 * The outermost value is at depth 0, and each array or map adds one for what it holds. A value at
 * depth 20 is accepted, one at 21 refused.
 */
export const MAX_DEPTH = 20;
export const MAX_STRING_BYTES = 1_048_487;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Two underscores at both ends are enough, so `__proto__` is covered and `__a` is not.
 */
const RESERVED_KEY = /^__.*__$/;

/**
 * `typeof` reports 'object' for null, arrays and Timestamps as well, so each is ruled out in turn.
 * A new object-like kind of value would have to be excluded here too. Undefined yields false,
 * which lets `mergeFields` pass an absent key.
 */
export function isMapValue(value: Value | undefined): value is MapValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** A map key must be non-empty, valid UTF-16, and not of the reserved `__…__` form. */
export function checkKey(key: string): void {
  if (key.length === 0) throw invalidArgument('Field names must not be empty');
  if (key.length > 1500) throw invalidArgument('Field name too long');
  if (RESERVED_KEY.test(key)) throw invalidArgument(`Field name "${key}" is reserved`);
  if (!isWellFormed(key)) throw invalidArgument('Field name is not valid text');
}

/**
 * A high surrogate with no low one after it, or a low one with no high one before it. The pattern
 * needs to see single UTF-16 units, so it has no `u` flag, and without `g` it keeps no position
 * between tests.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Without a prototype, a field named `constructor` is found only if the document has it, and `in`
 * sees nothing inherited.
 */
function newMap(): MapValue {
  return Object.create(null) as MapValue;
}

/** Reads and validates a wire value. Throws `invalid-argument` on anything malformed. */
export function decodeValue(wire: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw invalidArgument(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (wire === null || typeof wire === 'boolean') return wire;
  if (typeof wire === 'string') {
    if (!isWellFormed(wire)) throw invalidArgument('String value is not valid text');
    if (wire.length > MAX_STRING_BYTES) throw invalidArgument('String value too long');
    return wire;
  }
  if (Array.isArray(wire)) {
    // Only an array directly inside an array is refused; one inside a map inside an array is fine.
    // The arrow function is needed because `map` passes the index as second argument, which
    // `decodeValue` would take for the depth.
    return wire.map((item: unknown) => {
      if (Array.isArray(item)) throw invalidArgument('Arrays may not directly contain arrays');
      return decodeValue(item, depth + 1);
    });
  }
  if (typeof wire !== 'object') throw invalidArgument('Malformed value');
  const keys = Object.keys(wire);
  // Exactly one key, so the tag is unambiguous: `{ i: '1', d: 1 }` is refused rather than read as
  // either.
  if (keys.length !== 1) throw invalidArgument('Malformed value');
  const tag = keys[0] as string;
  const body = (wire as Record<string, unknown>)[tag];
  switch (tag) {
    case 'i': {
      // Integers travel as text because a JSON number loses exactness beyond 2^53. The pattern
      // caps the digits before `BigInt` parses them, but 19 digits can still exceed the 64-bit
      // range, hence the second check.
      if (typeof body !== 'string' || !/^-?\d{1,19}$/.test(body)) {
        throw invalidArgument('Malformed integer value');
      }
      const n = BigInt(body);
      if (n < INT64_MIN || n > INT64_MAX) throw invalidArgument('Integer out of 64-bit range');
      return n;
    }
    case 'd': {
      // JSON has no literal for NaN or the infinities, so these three come as text.
      if (typeof body === 'number') return body;
      if (body === 'NaN') return NaN;
      if (body === 'Infinity') return Infinity;
      if (body === '-Infinity') return -Infinity;
      throw invalidArgument('Malformed double value');
    }
    case 't': {
      if (
        !Array.isArray(body) ||
        body.length !== 2 ||
        typeof body[0] !== 'number' ||
        typeof body[1] !== 'number'
      ) {
        throw invalidArgument('Malformed timestamp value');
      }
      return new Timestamp(body[0], body[1]);
    }
    case 'm': {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw invalidArgument('Malformed map value');
      }
      const map = newMap();
      for (const [key, item] of Object.entries(body as Record<string, unknown>)) {
        // The key is checked before its value is decoded or assigned, so a reserved name never
        // reaches the map.
        checkKey(key);
        map[key] = decodeValue(item, depth + 1);
      }
      return map;
    }
    default:
      throw invalidArgument(`Unknown value tag "${tag}"`);
  }
}

/**
 * Reads a value this system wrote and validated before (stored documents): the same result as
 * `decodeValue`, without its checks, which dominate the cost of reading many documents.
 */
export function decodeStoredValue(wire: WireValue): Value {
  if (wire === null || typeof wire !== 'object') return wire;
  // Passing the function straight to `map` works because it takes a single parameter; giving it a
  // second one would make it receive the index.
  if (Array.isArray(wire)) return wire.map(decodeStoredValue);
  if ('m' in wire) return decodeStoredFields(wire.m);
  if ('i' in wire) return BigInt(wire.i);
  if ('d' in wire) {
    const d = wire.d;
    if (typeof d === 'number') return d;
    // Whatever is neither a number nor one of the two named texts reads as -Infinity, relying on
    // `encodeValue` having written the data.
    return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : -Infinity;
  }
  return new Timestamp(wire.t[0], wire.t[1]);
}

export function decodeStoredFields(fields: { [key: string]: WireValue }): MapValue {
  const map = newMap();
  for (const key in fields) map[key] = decodeStoredValue(fields[key] as WireValue);
  return map;
}

/** Reads a document body: a wire map's fields, validated. */
export function decodeFields(wire: unknown): MapValue {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw invalidArgument('Document data must be a map');
  }
  // Wrapping the body as a tagged map sends its keys and values through the same checks. The
  // fields therefore start at depth 1.
  return decodeValue({ m: wire }) as MapValue;
}

export function encodeValue(value: Value): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return { i: value.toString() };
  if (typeof value === 'number') {
    // JSON text has no separate reading for -0 once stringified, as it prints "0". Folding it here
    // makes the encoded form equal before and after that trip.
    if (Number.isFinite(value)) return { d: Object.is(value, -0) ? 0 : value };
    return { d: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' };
  }
  if (value instanceof Timestamp) return { t: [value.seconds, value.microseconds] };
  if (Array.isArray(value)) return value.map(encodeValue);
  return { m: encodeFields(value) };
}

export function encodeFields(map: MapValue): { [key: string]: WireValue } {
  const out: { [key: string]: WireValue } = {};
  for (const key of Object.keys(map)) out[key] = encodeValue(map[key] as Value);
  return out;
}

/** Identity of stored data: same types and same contents; map key order does not matter. */
export function sameValue(a: Value, b: Value): boolean {
  // Settles null, booleans, strings, bigints and equal numbers, and also takes 0 and -0 as the
  // same. Of two numbers left after it, only a pair of NaNs is still identical. 3n and 3 fall
  // through to false.
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i] as Value));
  }
  if (isMapValue(a)) {
    if (!isMapValue(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // With equal key counts, finding each key of `a` in `b` proves that the key sets are the same.
    return keys.every((k) => k in b && sameValue(a[k] as Value, b[k] as Value));
  }
  return false;
}

/**
 * The numbers are the order between types: `compareValues` subtracts them, so reordering them
 * reorders query results.
 */
const enum TypeRank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

export function typeRank(value: Value): number {
  if (value === null) return TypeRank.Null;
  switch (typeof value) {
    case 'boolean':
      return TypeRank.Boolean;
    case 'bigint':
    // Both numeric types share a rank, so that 1n and 1.5 are compared by value and not by type.
    case 'number':
      return TypeRank.Number;
    case 'string':
      return TypeRank.String;
  }
  if (value instanceof Timestamp) return TypeRank.Timestamp;
  if (Array.isArray(value)) return TypeRank.Array;
  return TypeRank.Map;
}

/** Compares code points in UTF-8 byte order (JavaScript's own order is UTF-16's). */
export function compareUtf8(a: string, b: string): number {
  // The first differing unit decides. If there is none, the shorter string is a prefix of the
  // other and sorts first.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) return utf8Rank(ca) - utf8Rank(cb);
  }
  return a.length - b.length;
}

/**
 * Swaps two ranges without overlap: surrogates move up to 0xf800–0xffff, and units from 0xe000
 * move down to 0xd800–0xf7ff. Lower units stay as they are.
 */
function utf8Rank(unit: number): number {
  // Surrogates encode code points above U+FFFF, which sort after every other BMP unit in UTF-8.
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

function compareNumbers(a: bigint | number, b: bigint | number): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  const an = typeof a === 'number' && Number.isNaN(a);
  const bn = typeof b === 'number' && Number.isNaN(b);
  // NaN equals itself and sorts below every other number. Left to `<` and `>`, which are false for
  // NaN, it would appear equal to everything.
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  // Mixed integer and double: compare exactly, not through a lossy conversion.
  const [int, dbl, sign] = typeof a === 'bigint' ? [a, b as number, 1] : [b as bigint, a, -1];
  // The infinities must be settled first, because `BigInt` throws on them. `sign` turns the result
  // round when the integer is `b`.
  if (dbl === Infinity) return -sign;
  if (dbl === -Infinity) return sign;
  // Compares the integer with the double's floor as bigints. If they are equal, a remaining
  // fraction makes the double larger: 1n against 1.5 has floor 1, so the result is -1, or 1 with
  // the arguments swapped.
  const floor = BigInt(Math.floor(dbl));
  if (int < floor) return -sign;
  if (int > floor) return sign;
  return dbl === Math.floor(dbl) ? 0 : -sign;
}

/** Total order of values: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case TypeRank.Null:
      return 0;
    case TypeRank.Boolean:
      return Number(a) - Number(b);
    case TypeRank.Number:
      return compareNumbers(a as bigint | number, b as bigint | number);
    case TypeRank.Timestamp: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      // Microseconds count only when the difference in seconds is 0.
      return ta.seconds - tb.seconds || ta.microseconds - tb.microseconds;
    }
    case TypeRank.String:
      return compareUtf8(a as string, b as string);
    case TypeRank.Array: {
      const aa = a as Value[];
      const ab = b as Value[];
      for (let i = 0; i < Math.min(aa.length, ab.length); i++) {
        const c = compareValues(aa[i] as Value, ab[i] as Value);
        if (c !== 0) return c;
      }
      // A shared beginning leaves the length to decide, so [1n] comes before [1n, 2n].
      return aa.length - ab.length;
    }
    default: {
      const ma = a as MapValue;
      const mb = b as MapValue;
      // Sorting the keys makes the order independent of insertion. Entries are then compared key
      // first, value second, so { a: 2n } comes before { b: 0n }.
      const ka = Object.keys(ma).sort(compareUtf8);
      const kb = Object.keys(mb).sort(compareUtf8);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c =
          compareUtf8(ka[i] as string, kb[i] as string) ||
          compareValues(ma[ka[i] as string] as Value, mb[kb[i] as string] as Value);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/** Query equality: numbers compare by value across integer and double. */
export function valuesMatch(a: Value, b: Value): boolean {
  // Looser than `sameValue`: 3n matches 3. NaN matches NaN.
  return compareValues(a, b) === 0;
}

/**
 * Copies arrays and maps at every level. Timestamps are shared between the copies, as their fields
 * are readonly.
 */
export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isMapValue(value)) {
    const map = newMap();
    for (const key of Object.keys(value)) map[key] = cloneValue(value[key] as Value);
    return map as T;
  }
  return value;
}

/** Deep merge for set-with-merge: maps merge key by key, an empty map replaces. */
export function mergeFields(target: MapValue, patch: MapValue): MapValue {
  // Working on a clone leaves `target` untouched, and patch values are cloned too, so the result
  // shares no array or map with either argument.
  const out = cloneValue(target);
  for (const key of Object.keys(patch)) {
    const next = patch[key] as Value;
    const prev = out[key];
    // Merging needs a map on both sides and something in the new one. Patching { x: 1, y: 2 } with
    // { y: 3 } keeps x, while patching with {} clears both.
    if (isMapValue(next) && Object.keys(next).length > 0 && isMapValue(prev)) {
      out[key] = mergeFields(prev, next);
    } else {
      out[key] = cloneValue(next);
    }
  }
  return out;
}

export { newMap as emptyMap };
