/*
 * Checks that comparing two index keys byte by byte orders values as `compareValues` does, and
 * that the bytes of encoded texts stay fixed. Random pairs from the generators go through both
 * comparisons, a table of number pairs pins the edges by hand, and a table of hex strings pins the
 * text encoding alone and nested in maps and arrays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareValues, Timestamp, type MapValue, type Value } from '@brickvale/protocol';
import { indexKey } from './index_keys';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Beyond this a double cannot hold every integer: `Number(2n ** 53n + 1n)` gives 2 ** 53, so a key
 * made from the double alone would make the two equal.
 */
const TWO_53 = 2n ** 53n;

/** Integers anywhere in 64 bits, and many close to where doubles stop being exact. */
const integer = fc.oneof(
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.bigInt({ min: -1000n, max: 1000n }),
  fc.bigInt({ min: -2048n, max: 2048n }).map((d) => TWO_53 + d),
  fc.bigInt({ min: -2048n, max: 2048n }).map((d) => -TWO_53 + d),
  fc.bigInt({ min: 0n, max: 4096n }).map((d) => INT64_MAX - d),
  fc.bigInt({ min: 0n, max: 4096n }).map((d) => INT64_MIN + d),
);

/** Doubles, with -0, NaN and the infinities, and whole doubles next to the integers above. */
const double = fc.oneof(
  fc.double(),
  fc.constantFrom(-0, 0, NaN, Infinity, -Infinity, 2 ** 53, -(2 ** 53), 2 ** 63, -(2 ** 63)),
  integer.map((n) => Number(n)),
);

/**
 * The narrow range of -3 to 3 makes equal seconds common, so the second part has to decide the
 * order, and it covers both sides of zero.
 */
const timestamp = fc
  .tuple(
    fc.oneof(fc.integer({ min: -62135596800, max: 253402300799 }), fc.integer({ min: -3, max: 3 })),
    fc.integer({ min: 0, max: 999_999 }),
  )
  .map(([s, us]) => new Timestamp(s, us));

/**
 * The small alphabet makes shared prefixes likely. It also separates two orders: by UTF-16 units
 * U+1F600 (d83d first) comes before U+FFFF, but by UTF-8 bytes (f0 against ef) it comes after.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.string({ unit: fc.constantFrom('a', 'b', '\u0000', '\u00e9', '\uffff', '\u{1f600}') }),
);
/**
 * Empty keys and keys like `__x__` are never generated, so the property says nothing about them.
 */
const key = text.filter((k) => k.length > 0 && !/^__.*__$/.test(k));

/**
 * Scalars come first in `value` because fast-check leans towards the first choice as depth grows,
 * which keeps nesting shallow, and cross-shrinking can reduce a failing nested value to a scalar.
 * If two entries of a map draw the same key, the later one wins.
 */
const { value } = fc.letrec<{ value: Value; scalar: Value; array: Value[]; map: MapValue }>(
  (tie) => ({
    scalar: fc.oneof(
      fc.constant(null),
      fc.boolean(),
      integer,
      double,
      timestamp,
      text,
    ) as fc.Arbitrary<Value>,
    // An array never holds an array directly.
    array: fc.array(fc.oneof(tie('scalar'), tie('map')), { maxLength: 3 }),
    map: fc
      .array(fc.tuple(key, tie('value')), { maxLength: 3 })
      .map((entries) =>
        Object.assign(Object.create(null) as MapValue, Object.fromEntries(entries)),
      ),
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      tie('scalar'),
      tie('array'),
      tie('map'),
    ),
  }),
);

const numbers = fc.oneof(integer, double) as fc.Arbitrary<Value>;

const sign = (n: number) => Math.sign(n);
const keyOrder = (a: Value, b: Value) => sign(Buffer.compare(indexKey(a), indexKey(b)));

describe('index keys', () => {
  it.each<[string, fc.Arbitrary<Value>]>([
    ['any values', value],
    ['numbers of both kinds', numbers],
  ])('order %s as the value comparison does', (_name, arbitrary) => {
    // Numbers get a run of their own because two numbers seldom meet when both sides may be of any
    // type.
    fc.assert(
      fc.property(arbitrary, arbitrary, (a, b) => {
        expect(keyOrder(a, b)).toBe(sign(compareValues(a, b)));
      }),
      { numRuns: 5000 },
    );
  });

  it.each<[string, Value, Value, number]>([
    ['2^53 + 1 above 2^53', TWO_53 + 1n, TWO_53, 1],
    ['2^53 + 1 below the double 2^53 + 2', TWO_53 + 1n, 2 ** 53 + 2, -1],
    ['the largest integer below the double 2^63', INT64_MAX, 2 ** 63, -1],
    ['-(2^53) - 1 below -(2^53)', -TWO_53 - 1n, -TWO_53, -1],
    ['an integer equal to a double', 7n, 7, 0],
    ['-0 equal to 0', -0, 0n, 0],
    ['NaN below -Infinity', NaN, -Infinity, -1],
  ])('%s', (_name, a, b, expected) => {
    expect(keyOrder(a, b)).toBe(expected);
    // Both sides are held to the expected sign, since the property above would still pass if key
    // and comparison were wrong in the same way.
    expect(sign(compareValues(a, b))).toBe(expected);
  });

  // Stored index rows hold these bytes: the encoding of a text must never change.
  it.each<[string, string, string]>([
    ['an empty text', '', '50 0001'],
    ['ASCII', 'ab', '50 6162 0001'],
    ['a 0x00 inside', 'a\u0000b', '50 61 00ff 62 0001'],
    ['only 0x00', '\u0000\u0000', '50 00ff00ff 0001'],
    ['two-byte UTF-8', '\u00e9', '50 c3a9 0001'],
    ['a pair of surrogates', '\u{1f600}', '50 f09f9880 0001'],
    ['a lone surrogate', '\ud800', '50 efbfbd 0001'],
    ['64 ASCII units', 'x'.repeat(64), `50 ${'78'.repeat(64)} 0001`],
    ['65 ASCII units', 'x'.repeat(65), `50 ${'78'.repeat(65)} 0001`],
    [
      'a long text ending in 0x00',
      `${'x'.repeat(100)}\u00e9\u0000`,
      `50 ${'78'.repeat(100)} c3a9 00ff 0001`,
    ],
    ['a 1 MiB text', 'y'.repeat(1 << 20), `50 ${'79'.repeat(1 << 20)} 0001`],
  ])('encode %s as its UTF-8 bytes, 0x00 escaped, then 00 01', (_name, text, hex) => {
    const expected = hex.replaceAll(' ', '');
    expect(indexKey(text).toString('hex')).toBe(expected);
    // Inside a map, after a key, and in an array after another text.
    expect(indexKey({ k: text }).toString('hex')).toBe(
      `70 6b0001 ${expected} 00`.replaceAll(' ', ''),
    );
    // The closing 00 is lower than the 50 that opens a text, so an array sorts before a longer one
    // that starts with the same elements.
    expect(indexKey(['é', text]).toString('hex')).toBe(
      `60 50c3a90001 ${expected} 00`.replaceAll(' ', ''),
    );
  });
});
