/*
 * Checks how wire queries are decoded, refused and keyed, and how documents held in memory are
 * paged and narrowed to fields. Wire shapes go through `decodeQuery` and back through
 * `encodeQuery`, while the paging and projection cases build a `Query` directly. Paging repeats
 * one cycle: filter with `queryIncludes`, sort with `queryComparator`, cut a page, then start
 * after its last document with `cursorOf`.
 */
import { describe, expect, it } from 'vitest';
import {
  cursorOf,
  encodeQuery,
  projectData,
  projectedFields,
  queryComparator,
  queryIncludes,
  queryKey,
  type Query,
  type QueryDoc,
} from './query';
import { decodeQuery } from './query_decode';
import type { MapValue } from './values';

describe('decodeQuery with a cursor and a projection', () => {
  it('reads back what encodeQuery wrote', () => {
    // The integer travels as text, `{ i: '5' }`, and is read as the bigint `5n`; encoding has to
    // restore the text form.
    const wire = {
      collection: 'projects',
      where: [{ field: ['enable'], op: '==' as const, value: true }],
      orderBy: { field: ['createdAt'], direction: 'desc' as const },
      startAfter: { values: [{ i: '5' }], id: 'p7' },
      limit: 20,
      select: [['title'], ['address', 'city']],
    };
    const query = decodeQuery(wire);
    expect(query.startAfter).toEqual({ values: [5n], id: 'p7' });
    expect(query.select).toEqual([['title'], ['address', 'city']]);
    expect(encodeQuery(query)).toEqual(wire);
  });

  // Each row is laid over a bare `{ collection: 'c' }`, so the named fault stands alone. Rows with
  // `/./` accept any non-empty message, and 101 fields is one more than `MAX_SELECTED_FIELDS`.
  it.each([
    ['a cursor that is not an object', { startAfter: 'p1' }, /startAfter/],
    ['a cursor without an id', { startAfter: { values: [] } }, /document id/],
    ['a cursor with an empty id', { startAfter: { values: [], id: '' } }, /document id/],
    [
      'a cursor value without an ordering',
      { startAfter: { values: [{ d: 1 }], id: 'a' } },
      /one value/,
    ],
    [
      'an ordered cursor without a value',
      { orderBy: { field: ['n'], direction: 'asc' }, startAfter: { values: [], id: 'a' } },
      /one value/,
    ],
    [
      'a cursor value that is not a value',
      { orderBy: { field: ['n'], direction: 'asc' }, startAfter: { values: [{ x: 1 }], id: 'a' } },
      /./,
    ],
    ['an empty selection', { select: [] }, /select/],
    ['a selection that is not a list', { select: 'title' }, /select/],
    ['a selected field that is not a path', { select: [[]] }, /./],
    [
      'too many selected fields',
      { select: Array.from({ length: 101 }, (_, i) => [`f${i}`]) },
      /select/,
    ],
  ])('refuses %s', (_, extra, message) => {
    expect(() => decodeQuery({ collection: 'c', ...extra })).toThrow(message);
  });

  it('gives equal queries with fields selected in another order one key', () => {
    const a = decodeQuery({ collection: 'c', select: [['a'], ['b']] });
    const b = decodeQuery({ collection: 'c', select: [['b'], ['a']] });
    expect(queryKey(a)).toBe(queryKey(b));
    expect(queryKey(a)).not.toBe(queryKey(decodeQuery({ collection: 'c' })));
  });
});

describe('pages by startAfter', () => {
  // Equal values around every page boundary: the id must carry the position.
  const docs: QueryDoc[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id, i) => ({
    id,
    data: { n: BigInt(Math.floor(i / 3)), on: i !== 4 },
  }));

  // From `a` to `g`, `n` is 0, 0, 0, 1, 1, 1, 2, and the filter drops `e`. Ascending pages are `a
  // b`, `c d`, `f g`, descending ones `g f`, `d c`, `b a`: both cuts fall between equal values
  // either way.
  it.each(['asc', 'desc'] as const)('never skips or repeats a document (%s)', (direction) => {
    const base: Query = {
      collection: 'c',
      filters: [{ field: ['on'], op: '==', value: true }],
      orderBy: { field: ['n'], direction },
    };
    const all = docs.filter((d) => queryIncludes(base, d)).sort(queryComparator(base));
    const seen: string[] = [];
    let query: Query = base;
    // Only an empty page ends the loop, here the fourth, so a cursor that failed to advance would
    // keep it running.
    for (;;) {
      const page = docs
        .filter((d) => queryIncludes(query, d))
        .sort(queryComparator(query))
        .slice(0, 2);
      if (page.length === 0) break;
      seen.push(...page.map((d) => d.id));
      query = { ...base, startAfter: cursorOf(base, page[page.length - 1]!) };
    }
    expect(seen).toEqual(all.map((d) => d.id));
    expect(seen).not.toContain('e');
  });

  it('pages by id alone without an ordering', () => {
    // Without an ordering the cursor holds no values and ids alone are compared, strictly, so `e`
    // itself is left out.
    const query: Query = { collection: 'c', filters: [], startAfter: { values: [], id: 'e' } };
    expect(docs.filter((d) => queryIncludes(query, d)).map((d) => d.id)).toEqual(['f', 'g']);
  });
});

describe('projections', () => {
  const data: MapValue = {
    title: 'T',
    enable: true,
    createdAt: 3n,
    address: { city: 'X', street: 'Y' },
    secret: 'no',
  };

  it('carry the selected fields with the filtered and ordered ones', () => {
    const query: Query = {
      collection: 'c',
      filters: [{ field: ['enable'], op: '==', value: true }],
      orderBy: { field: ['createdAt'], direction: 'asc' },
      select: [['title'], ['address', 'city'], ['missing']],
    };
    // `missing` has no value in the data and so gets no key, and `secret` is dropped because no
    // part of the query names it.
    expect(projectData(data, projectedFields(query)!)).toEqual({
      title: 'T',
      enable: true,
      createdAt: 3n,
      address: { city: 'X' },
    });
  });

  it('take a whole map once when a field inside it is selected too', () => {
    const query: Query = {
      collection: 'c',
      filters: [],
      select: [['address', 'city'], ['address']],
    };
    const fields = projectedFields(query)!;
    // Shorter paths are considered first, so `['address']` is kept and `['address', 'city']` is
    // then dropped as lying inside it.
    expect(fields).toEqual([['address']]);
    const projected = projectData(data, fields);
    expect(projected).toEqual({ address: { city: 'X', street: 'Y' } });
  });

  it('carry the searched fields, so that a client can match its own writes', () => {
    const query: Query = {
      collection: 'c',
      filters: [],
      search: { fields: [['address', 'street']], text: 'y' },
      select: [['title']],
    };
    expect(projectData(data, projectedFields(query)!)).toEqual({
      title: 'T',
      address: { street: 'Y' },
    });
  });

  it('are none without a selection', () => {
    // Undefined stands for whole documents; an empty list would instead narrow each one to an
    // empty map.
    expect(projectedFields({ collection: 'c', filters: [] })).toBeUndefined();
  });
});
