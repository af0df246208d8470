/*
 * Pins down what decodeWrites accepts and what it refuses. One test sends a single commit
 * containing the four operations and compares the whole decoded list, so defaults, the split of
 * the path into collection and id, and dropped extra keys are checked together. The table of bad
 * inputs then runs one test per row, each pairing a wire value with part of the message it must
 * produce. Rows that break two rules at once also fix which check comes first.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WRITES_PER_COMMIT } from './messages';
import { emptyMap } from './values';
import { decodeWrites } from './writes';

const path = 'projects/p1';

describe('decodeWrites', () => {
  it('reads each operation, with merge false unless given and nested fields decoded', () => {
    // On the wire an integer is an object holding decimal text, so `{ i: '7' }` must come back as
    // the bigint 7n, while the string 'x' passes through unchanged.
    const data = { n: { i: '7' }, s: 'x' };
    expect(
      decodeWrites([
        { op: 'set', path, data },
        { op: 'set', path, data: {}, merge: true },
        { op: 'create', path, data, extra: 'ignored' },
        { op: 'update', path, fields: [{ field: ['a', 'b'], value: true }] },
        { op: 'delete', path },
      ]),
    ).toEqual([
      { op: 'set', collection: 'projects', id: 'p1', data: { n: 7n, s: 'x' }, merge: false },
      { op: 'set', collection: 'projects', id: 'p1', data: emptyMap(), merge: true },
      { op: 'create', collection: 'projects', id: 'p1', data: { n: 7n, s: 'x' } },
      {
        op: 'update',
        collection: 'projects',
        id: 'p1',
        fields: [{ path: ['a', 'b'], value: true }],
      },
      { op: 'delete', collection: 'projects', id: 'p1' },
    ]);
  });

  // One write over the limit, each valid by itself, so only the length check can refuse the list.
  const many = Array.from({ length: MAX_WRITES_PER_COMMIT + 1 }, () => ({ op: 'delete', path }));
  // A string here needs to be only a substring of the error message, which is why '"merge"' or
  // 'object' is enough; the patterns avoid repeating the actual limit.
  it.each<[string, unknown, string | RegExp]>([
    ['not a list', { op: 'delete', path }, /A commit holds 1 to \d+ writes/],
    ['no writes', [], /A commit holds 1 to/],
    ['too many writes', many, /A commit holds 1 to/],
    ['a write that is not an object', [null], 'A write must be an object'],
    ['a write that is a list', [[]], 'A write must be an object'],
    ['an unknown operation', [{ op: 'upsert', path }], 'Unknown write operation "upsert"'],
    ['no operation', [{ path }], 'Unknown write operation "undefined"'],
    ['a bad path, before bad data', [{ op: 'set', path: 'projects', data: 1 }], /path/i],
    ['data that is not a map', [{ op: 'create', path, data: [] }], 'Document data must be a map'],
    ['a merge that is not true or false', [{ op: 'set', path, data: {}, merge: 1 }], '"merge"'],
    ['an update without fields', [{ op: 'update', path, fields: [] }], 'at least one field'],
    ['an update whose fields are not a list', [{ op: 'update', path, fields: {} }], 'one field'],
    ['an update field that is not an object', [{ op: 'update', path, fields: [1] }], 'object'],
    [
      'an update field without a path',
      [{ op: 'update', path, fields: [{ value: true }] }],
      'A field path is a list of 1 to 20 names',
    ],
    [
      'the same field twice',
      [
        {
          op: 'update',
          path,
          fields: [
            { field: ['a'], value: true },
            { field: ['a', 'b'], value: false },
          ],
        },
      ],
      'An update names the same field twice, or a field and one inside it',
    ],
    [
      'a bad value in the second write',
      [
        { op: 'delete', path },
        { op: 'set', path, data: { n: { i: 'x' } } },
      ],
      'Malformed integer value',
    ],
  ])('refuses %s with invalid-argument', (_name, wire, message) => {
    expect(() => decodeWrites(wire)).toThrow(message);
    // The message alone would not show the error code, which callers receive separately, so the
    // input is decoded again to check it.
    expect(() => decodeWrites(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
