/*
 * Sends search queries through `decodeQuery`, `encodeQuery` and `matchesQuery` to fix what a
 * search accepts, how it travels and what it finds. Raw wire objects from `wire` go in, so a
 * refusal is tested at the point where input is validated, and matching is tested on queries that
 * have passed it.
 */
import { describe, expect, it } from 'vitest';
import { encodeQuery, matchesQuery, queryKey } from './query';
import { decodeQuery } from './query_decode';
import { MAX_SEARCH_LENGTH } from './text_search';
import type { MapValue } from './values';

const FIELDS = [['title'], ['place', 'name']];
const wire = (search: unknown) => ({ collection: 'projects', search });

describe('a query with a search', () => {
  it('travels on the wire and back', () => {
    const query = decodeQuery({
      ...wire({ fields: FIELDS, text: 'Mill "x"' }),
      where: [{ field: ['enable'], op: '==', value: true }],
      limit: 5,
    });
    // The text comes back with its capital and quotes, because lower-casing happens when a
    // document is compared, not when the query is read.
    expect(query.search).toEqual({ fields: FIELDS, text: 'Mill "x"' });
    expect(decodeQuery(encodeQuery(query))).toEqual(query);
    // Equal queries share a result; a different text is a different query.
    expect(queryKey(query)).not.toEqual(
      queryKey({ ...query, search: { fields: FIELDS, text: 'mill' } }),
    );
  });

  it.each([
    ['no object', 'mill'],
    ['no fields', { text: 'mill' }],
    ['an empty list of fields', { fields: [], text: 'mill' }],
    ['a malformed field', { fields: [[1]], text: 'mill' }],
    ['too many fields', { fields: Array.from({ length: 11 }, (_, i) => [`f${i}`]), text: 'm' }],
    ['no text', { fields: FIELDS }],
    ['an empty text', { fields: FIELDS, text: '' }],
    ['a text that is not text', { fields: FIELDS, text: 5 }],
    ['a text too long', { fields: FIELDS, text: 'x'.repeat(MAX_SEARCH_LENGTH + 1) }],
    ['a lone surrogate', { fields: FIELDS, text: 'a\ud800' }],
  ])('is refused with %s', (_, search) => {
    expect(() => decodeQuery(wire(search))).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it.each([
    ['MILL', { title: 'Old Mill' }, true],
    ['ld mi', { title: 'Old Mill' }, true],
    ['ancoats', { title: 'Old Mill', place: { name: 'Ancoats' } }, true],
    ['ancoats', { title: 'Old Mill', place: { address: 'Ancoats' } }, false],
    ['mill', { title: ['Old Mill'] }, false],
    ['é', { title: 'CAFÉ' }, true],
    ['e', { title: 'CAFÉ' }, false],
  ])('%j matches %j: %s', (text, data, expected) => {
    // 'ld mi' is found inside 'old mill' although it spans two words. The array title gives no
    // match, since `searchableTexts` takes string values and does not look into lists.
    const query = decodeQuery(wire({ fields: FIELDS, text }));
    expect(matchesQuery(query, data as unknown as MapValue)).toBe(expected);
  });
});
