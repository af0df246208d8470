/*
 * Fixes the behaviour of typed values from the wire form upwards: encoding and decoding, refusal
 * of malformed input, total order, merging, field paths, and the queries that rest on them.
 * Decoded results are mostly compared with `sameValue`, which tells integers from doubles, while
 * ordering goes through `compareValues`, which does not. Keeping these two notions of equality
 * apart is what many of the cases depend on.
 */
import { describe, expect, it } from 'vitest';
import { parseFieldPath, formatFieldPath } from './field_path';
import { matchesQuery, queryComparator } from './query';
import { decodeQuery } from './query_decode';
import {
  compareUtf8,
  compareValues,
  decodeStoredFields,
  decodeValue,
  encodeValue,
  mergeFields,
  sameValue,
  Timestamp,
  type MapValue,
  type Value,
} from './values';

/**
 * A cast and nothing more: the object keeps its ordinary prototype, unlike maps made by the
 * decoder. `sameValue` compares keys and contents, so the difference does not show in results.
 */
const map = (o: Record<string, Value>): MapValue => o as MapValue;

describe('wire values', () => {
  it.each<[string, Value]>([
    ['integer', 42n],
    ['negative 64-bit integer', -(2n ** 63n)],
    ['double', 1.5],
    ['whole double', 3],
    ['NaN', NaN],
    ['infinity', -Infinity],
    ['timestamp with microseconds', new Timestamp(1766182518, 123456)],
    ['nested map and array', map({ a: [1n, 'x', null, map({ b: true })] })],
  ])('%s survives encode and decode with its type', (_name, value) => {
    // The trip through JSON text matters. `JSON.stringify` throws on a bigint and turns NaN into
    // null, so a value left untagged by `encodeValue` would fail here.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
    expect(sameValue(back, value)).toBe(true);
    expect(typeof back).toBe(typeof value);
  });

  it('keeps an integer and an equal double apart', () => {
    expect(encodeValue(3n)).toEqual({ i: '3' });
    expect(encodeValue(3)).toEqual({ d: 3 });
    expect(sameValue(3n, 3)).toBe(false);
    // The order sees one number where identity sees two: `compareValues` gives 0 for 3n and 3, so
    // a query for one finds the other.
    expect(compareValues(3n, 3)).toBe(0);
  });

  it('stores -0 as 0: the same value, sent and read back as 0', () => {
    expect(encodeValue(-0)).toEqual({ d: 0 });
    // `Object.is` tells 0 from -0, which `===` would not.
    expect(Object.is(decodeValue(JSON.parse(JSON.stringify(encodeValue(-0)))), 0)).toBe(true);
    expect(sameValue(-0, 0)).toBe(true);
  });

  // The timestamp row is refused by the `Timestamp` constructor, as 1,000,000 is one past the
  // largest microsecond part. The last row nests 25 maps, and decoding stops when depth reaches
  // 21, one beyond `MAX_DEPTH`.
  it.each<[string, unknown]>([
    ['unknown tag', { x: 1 }],
    ['two tags', { i: '1', d: 1 }],
    ['integer out of range', { i: '9223372036854775808' }],
    ['integer as number', { i: 5 }],
    ['bad timestamp', { t: [0, 1_000_000] }],
    ['reserved field name', { m: { __proto__x__: 1, __name__: 2 } }],
    ['empty field name', { m: { '': 1 } }],
    ['array in array', [[1]]],
    ['lone surrogate', '\ud800'],
    ['bare number', 5],
    ['too deep', JSON.parse('{"m":{"a":'.repeat(25) + 'null' + '}}'.repeat(25))],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('value order', () => {
  // Strictly ascending, so an entry's index serves as its expected rank. A new value must go in at
  // its sorted place and must not compare equal to a neighbour: 1 beside 1n would break the test.
  const ordered: Value[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1n,
    0,
    0.5,
    1n,
    2n ** 53n + 1n,
    Infinity,
    new Timestamp(0, 1),
    new Timestamp(0, 2),
    '',
    'a',
    'b',
    '\uffff',
    '😀',
    [],
    [1n],
    [1n, 2n],
    map({}),
    map({ a: 1n }),
    map({ a: 2n }),
    map({ b: 0n }),
  ];

  it('orders types null < booleans < numbers < timestamps < strings < arrays < maps', () => {
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        const c = Math.sign(compareValues(ordered[i] as Value, ordered[j] as Value));
        // Each pair is tried in both directions, and each value against itself. The indices sit in
        // the compared array so that a failure shows which pair was wrong.
        expect([i, j, c]).toEqual([i, j, Math.sign(i - j)]);
      }
    }
  });

  it('compares strings by UTF-8 bytes, not UTF-16 units', () => {
    // U+FF5E is one UTF-16 unit above the surrogates used by U+1F600, but below it in UTF-8.
    expect('\uff5e' > '😀').toBe(true);
    // `utf8Rank` lowers 0xff5e to 0xf75e and raises the emoji's first unit, 0xd83d, to 0xf83d, so
    // the difference comes out negative.
    expect(compareUtf8('\uff5e', '😀')).toBeLessThan(0);
  });

  it('compares big integers with doubles exactly', () => {
    // 2^53 + 1 has no exact double. Converting the bigint to a number would round it to 2^53 and
    // report the two as equal.
    expect(compareValues(2n ** 53n + 1n, 2 ** 53)).toBeGreaterThan(0);
    expect(compareValues(1n, 1.5)).toBeLessThan(0);
    expect(compareValues(-2n, -1.5)).toBeLessThan(0);
  });
});

describe('merge', () => {
  it.each<[string, MapValue, MapValue, MapValue]>([
    [
      'deep merges maps',
      map({ a: map({ x: 1n, y: 2n }), b: 1n }),
      map({ a: map({ y: 3n }) }),
      map({ a: map({ x: 1n, y: 3n }), b: 1n }),
    ],
    ['an empty map replaces', map({ m: map({ x: 1n }) }), map({ m: map({}) }), map({ m: map({}) })],
    [
      'a map replaces a scalar',
      map({ m: 1n }),
      map({ m: map({ x: 1n }) }),
      map({ m: map({ x: 1n }) }),
    ],
    ['arrays are replaced whole', map({ a: [1n, 2n] }), map({ a: [3n] }), map({ a: [3n] })],
  ])('%s', (_name, before, patch, after) => {
    // A patch key overrides or merges, and keys the patch does not name survive: in the first row
    // `x` and `b` stay while `y` goes from 2 to 3.
    expect(sameValue(mergeFields(before, patch), after)).toBe(true);
  });
});

describe('field paths', () => {
  it.each([
    ['a', ['a']],
    ['users.Ab3', ['users', 'Ab3']],
    ['a.`b.c`.d', ['a', 'b.c', 'd']],
    ['`x\\`y`', ['x`y']],
  ])('parses %s', (text, segments) => {
    expect(parseFieldPath(text)).toEqual(segments);
    // The formatted text need not equal the input; it has to parse to the same segments, including
    // those holding a dot or a backtick.
    expect(parseFieldPath(formatFieldPath(segments))).toEqual(segments);
  });

  it.each(['', 'a.', '.a', 'a..b', '`a', 'a.__x__'])('refuses %j', (text) => {
    expect(() => parseFieldPath(text)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('queries', () => {
  // Builds n distinct integers in wire form, `{ i: '0' }`, `{ i: '1' }` and so on.
  const values = (n: number) => Array.from({ length: n }, (_, i) => ({ i: String(i) }));

  it.each([
    [0, false],
    [1, true],
    [30, true],
    [31, false],
  ])('an "in" filter with %i values is accepted: %s', (n, ok) => {
    // The rows stand on both sides of each bound: 0 and 31 are refused, 1 and 30 accepted.
    const wire = { collection: 'c', where: [{ field: ['a'], op: 'in', values: values(n) }] };
    if (ok) expect(decodeQuery(wire).filters).toHaveLength(1);
    else
      expect(() => decodeQuery(wire)).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
  });

  it('refuses two "in" filters, unknown operators and bad limits', () => {
    const inF = { field: ['a'], op: 'in', values: [1] };
    for (const wire of [
      { collection: 'c', where: [inF, { ...inF, field: ['b'] }] },
      { collection: 'c', where: [{ field: ['a'], op: '<', value: null }] },
      { collection: 'c', limit: 0 },
      { collection: 'c/d' },
    ]) {
      expect(() => decodeQuery(wire)).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
    }
  });

  it('leaves out documents lacking the ordered field, but keeps a null one', () => {
    const q = decodeQuery({ collection: 'c', orderBy: { field: ['n'], direction: 'asc' } });
    // Ordering by a field also filters on its presence. Null is a stored value with a place in the
    // order, so it counts as present.
    expect(matchesQuery(q, map({}))).toBe(false);
    expect(matchesQuery(q, map({ n: null }))).toBe(true);
  });

  it('breaks ties by id in the query direction', () => {
    const q = decodeQuery({ collection: 'c', orderBy: { field: ['n'], direction: 'desc' } });
    const docs = [
      { id: 'a', data: map({ n: 1n }) },
      { id: 'b', data: map({ n: 1n }) },
      { id: 'c', data: map({ n: 2n }) },
    ];
    // With descending order the ids descend too, putting b before a. The sort is stable, so a
    // comparator that returned 0 for the tie would leave a before b and fail.
    expect(docs.sort(queryComparator(q)).map((d) => d.id)).toEqual(['c', 'b', 'a']);
  });
});

describe('stored values', () => {
  it('read back exactly as the validating reader reads them', () => {
    const value = map({
      i: 42n,
      big: -(2n ** 63n),
      d: 1.5,
      whole: 3,
      nan: NaN,
      inf: -Infinity,
      t: new Timestamp(1766182518, 123456),
      list: [1n, 'x', null, true, map({ deep: [map({})] })],
      text: 'héllo',
    });
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    // `decodeStoredFields` takes the inside of a map, hence `wire.m`, while `decodeValue` needs
    // the tagged whole.
    const trusted = decodeStoredFields(wire.m);
    expect(sameValue(trusted, decodeValue(wire))).toBe(true);
    // These two checks do not lean on `sameValue`: 42n must come back as a bigint, and the whole
    // double 3 must not turn into one.
    expect(typeof trusted.i).toBe('bigint');
    expect(typeof trusted.whole).toBe('number');
  });
});
