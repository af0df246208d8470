/*
 * Exercises text search and place details over HTTP, on a server started with a known key.
 * Refusals are read from `status` in the JSON body, because the HTTP status is 200 for them as
 * well. Details tests that need a real place take its id from a search first, which also checks
 * that the two endpoints agree on ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';

const KEY = 'places-key-for-tests';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { MAPS_PLACES_KEY: KEY } });
});
afterAll(() => server.stop());

/**
 * Only the fields these tests read; the server sends others too, such as `types`.
 */
interface Summary {
  place_id: string;
  name: string;
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
}
interface Answer {
  status: string;
  error_message?: string;
  results: Summary[];
  result?: Summary & {
    address_components: { long_name: string; short_name: string; types: string[] }[];
  };
}

/**
 * Checks the HTTP status and content type for each request made through it, refused ones included.
 * URLSearchParams escapes the values, so accents, commas and spaces reach the server intact.
 */
async function places(kind: 'textsearch' | 'details', params: Record<string, string>) {
  const response = await fetch(
    `${server.url}/maps/api/place/${kind}/json?${new URLSearchParams(params)}`,
  );
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return (await response.json()) as Answer;
}

/**
 * The key is spread in last, so `extra` cannot replace it; tests of missing or wrong keys call
 * `places` directly.
 */
const textSearch = (query: string, extra: Record<string, string> = {}) =>
  places('textsearch', { query, ...extra, key: KEY });

describe('places text search', () => {
  // The first four fold to the name or to its beginning. In the last, "uk" matches no word of the
  // name but one of the country words that each place carries among its areas.
  it.each(['Manchester', 'manchester', 'MANCH', 'Mánchester', 'manchester, uk'])(
    '%j finds Manchester first',
    async (query) => {
      const answer = await textSearch(query);
      expect(answer.status).toBe('OK');
      const [first] = answer.results;
      expect(first).toMatchObject({ name: 'Manchester', formatted_address: 'Manchester, UK' });
      // One digit of precision accepts a difference of less than 0.05 degrees, so small
      // corrections in the data do not break the test.
      expect(first?.geometry.location.lat).toBeCloseTo(53.48, 1);
      expect(first?.geometry.location.lng).toBeCloseTo(-2.24, 1);
    },
  );

  it('takes the parameters the search sheet sends', async () => {
    // Type and radius are only checked for form and do not narrow the search. The hyphens in the
    // stored name count as word breaks, so the query without them is an exact match.
    const answer = await textSearch('Stoke on Trent', { type: 'address', radius: '100' });
    expect(answer.results[0]?.name).toBe('Stoke-on-Trent');
  });

  it('finds the places of a county, at most twenty', async () => {
    const { status, results } = await textSearch('Surrey');
    expect(status).toBe('OK');
    // Twenty is the limit the route hands to the search. The places are found through the county,
    // since the query is matched against area words as well as names.
    expect(results).toHaveLength(20);
    for (const r of results) expect(r.formatted_address).toMatch(/, Surrey, UK$/);
  });

  it('tells namesakes apart by county', async () => {
    const { results } = await textSearch('Newport Isle of Wight');
    // "newport" matches the name and the remaining words match the county, which rules out
    // namesakes elsewhere.
    expect(results[0]?.formatted_address).toBe('Newport, Isle of Wight, UK');
  });

  it('answers ZERO_RESULTS when nothing matches', async () => {
    expect(await textSearch('Qwxzzy')).toMatchObject({ status: 'ZERO_RESULTS', results: [] });
  });

  // Nearly every row differs from a good request in one parameter, and all carry the right key,
  // because the key is checked first and would otherwise give REQUEST_DENIED. The long query has
  // 257 characters, one more than allowed.
  it.each([
    ['no query', { key: KEY }],
    ['an empty query', { query: '  ', key: KEY }],
    ['an overlong query', { query: 'a'.repeat(257), key: KEY }],
    ['a radius that is no number', { query: 'Leeds', radius: 'near', key: KEY }],
    ['a negative radius', { query: 'Leeds', radius: '-5', key: KEY }],
    ['a malformed location', { query: 'Leeds', location: 'here', key: KEY }],
  ])('answers INVALID_REQUEST for %s', async (_, params) => {
    const answer = await places('textsearch', params);
    expect(answer).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
    expect(answer.error_message).toBeTruthy();
  });

  // The query is valid in each row, so the key alone decides the answer.
  it.each([
    ['a wrong key', { query: 'Leeds', key: `${KEY}x` }],
    ['no key', { query: 'Leeds' }],
    [
      'the key of the static maps',
      { query: 'Leeds', key: 'BvDevStaticMapKey0000000000000000000000' },
    ],
  ])('answers REQUEST_DENIED for %s', async (_, params) => {
    const answer = await places('textsearch', params);
    expect(answer).toMatchObject({ status: 'REQUEST_DENIED', results: [] });
    expect(answer.error_message).toBeTruthy();
  });
});

describe('place details', () => {
  it('gives the details of a place found, under either spelling of the parameter', async () => {
    const found = (await textSearch('Kings Lynn')).results[0];
    expect(found?.name).toBe("King's Lynn");
    for (const name of ['placeid', 'place_id']) {
      const answer = await places('details', { [name]: found?.place_id ?? '', key: KEY });
      expect(answer.status).toBe('OK');
      expect(answer.result).toMatchObject({
        place_id: found?.place_id,
        name: "King's Lynn",
        formatted_address: "King's Lynn, Norfolk, UK",
        geometry: found?.geometry,
      });
      // Comparing the whole list pins its order too, from the place outwards to the country. Only
      // the country has a short name that differs from the long one.
      expect(answer.result?.address_components).toEqual([
        { long_name: "King's Lynn", short_name: "King's Lynn", types: ['locality', 'political'] },
        {
          long_name: 'Norfolk',
          short_name: 'Norfolk',
          types: ['administrative_area_level_2', 'political'],
        },
        {
          long_name: 'England',
          short_name: 'England',
          types: ['administrative_area_level_1', 'political'],
        },
        { long_name: 'United Kingdom', short_name: 'GB', types: ['country', 'political'] },
      ]);
    }
  });

  // GN1 has the form of an id and so gets as far as the lookup, which finds nothing. The malformed
  // id is stopped by the pattern before any lookup.
  it.each([
    ['an unknown id', { placeid: 'GN1' }, 'NOT_FOUND'],
    ['a malformed id', { placeid: 'ChIJ/../x' }, 'INVALID_REQUEST'],
    ['no id', {}, 'INVALID_REQUEST'],
  ])('answers %s with %s', async (_, params, status) => {
    expect((await places('details', { ...params, key: KEY })).status).toBe(status);
  });

  it('refuses a wrong key even for a known place', async () => {
    const id = (await textSearch('Leeds')).results[0]?.place_id ?? '';
    const answer = await places('details', { placeid: id, key: 'wrong' });
    expect(answer.status).toBe('REQUEST_DENIED');
    expect(answer.result).toBeUndefined();
  });

  it('keeps place ids across restarts: they are the data set ids', async () => {
    const before = (await textSearch('Leeds')).results.map((r) => r.place_id);
    // A second server loads its own gazetteer, so equal ids show that they do not depend on the
    // running process.
    const other = await startTestServer({ env: { MAPS_PLACES_KEY: KEY } });
    try {
      const response = await fetch(
        `${other.url}/maps/api/place/textsearch/json?query=Leeds&key=${KEY}`,
      );
      const after = ((await response.json()) as Answer).results.map((r) => r.place_id);
      expect(after).toEqual(before);
      expect(before[0]).toBe('GN2644688');
    } finally {
      // Stops the extra server even when an assertion fails, as `afterAll` knows only the shared
      // one.
      await other.stop();
    }
  });
});
