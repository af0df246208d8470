/*
 * Checks the places client without a network. The address builders and the answer reader are plain
 * functions and are called directly with literal input. The client class gets a fake fetch
 * instead, so that each way a request can go wrong is seen to end in the same error type.
 */
import {
  GooglePlacesClient,
  PlacesRequestError,
  placeDetailsUrl,
  readSearchResults,
  textSearchUrl,
  type PlacesFetch,
} from './google_places_client';

/**
 * The host has no trailing slash because the builders append a path that begins with one.
 */
const service = { host: 'http://127.0.0.1:8080', key: 'K3y' };

describe('places request addresses', () => {
  it.each([
    [
      'the sheet adds type and radius before the key',
      textSearchUrl(service, 'Leeds', { fromSheet: true }),
      'http://127.0.0.1:8080/maps/api/place/textsearch/json?query=Leeds&type=address&radius=100&key=K3y',
    ],
    [
      'a look-up sends the text alone',
      textSearchUrl(service, 'Leeds'),
      'http://127.0.0.1:8080/maps/api/place/textsearch/json?query=Leeds&key=K3y',
    ],
    [
      'the text is encoded whole',
      textSearchUrl(service, "St Mary's & Co/1 #2?x=é"),
      "http://127.0.0.1:8080/maps/api/place/textsearch/json?query=St%20Mary's%20%26%20Co%2F1%20%232%3Fx%3D%C3%A9&key=K3y",
    ],
    [
      'details ask by placeid',
      placeDetailsUrl(service, 'GN 1/2'),
      'http://127.0.0.1:8080/maps/api/place/details/json?placeid=GN%201%2F2&key=K3y',
    ],
  ])('%s', (_, url, expected) => {
    // Whole strings are compared, so parameter order counts as well as encoding: a space becomes
    // %20 and é becomes %C3%A9, while the apostrophe stays as it is.
    expect(url).toBe(expected);
  });
});

describe('text search answers', () => {
  it.each<[string, unknown, string[]]>([
    ['results in order', { results: [{ place_id: 'a' }, { place_id: 'b' }] }, ['a', 'b']],
    ['a denied request is an empty list', { status: 'REQUEST_DENIED', error_message: 'x' }, []],
    [
      'entries without a place id are left out',
      { results: [{ name: 'x' }, 7, { place_id: 'c' }] },
      ['c'],
    ],
    ['an answer that is no object', 'OK', []],
  ])('%s', (_, answer, ids) => {
    // In the third row the entry with only a name and the number 7 each map to an empty list,
    // which flatMap drops, so just "c" remains.
    expect(readSearchResults(answer).map((r) => r.placeId)).toEqual(ids);
  });

  it('reads the name and the formatted address', () => {
    expect(
      readSearchResults({
        results: [{ place_id: 'a', name: 'Leeds', formatted_address: 'Leeds, UK' }],
      }),
    ).toEqual([{ placeId: 'a', name: 'Leeds', address: 'Leeds, UK' }]);
  });
});

describe('GooglePlacesClient failures', () => {
  // Takes a function rather than a promise, so a rejection is created when the client makes its
  // request and not while the table is being built, where nothing would handle it.
  const answering =
    (outcome: () => Promise<Awaited<ReturnType<PlacesFetch>>>): PlacesFetch =>
    () =>
      outcome();
  // The ok flag follows from the status: 502 gives false, and the client then throws without
  // reading the body.
  const json = (body: unknown, status = 200) =>
    Promise.resolve({ ok: status < 300, status, json: () => Promise.resolve(body) });

  it.each<[string, PlacesFetch]>([
    ['no connection', answering(() => Promise.reject(new TypeError('Network request failed')))],
    ['an HTTP error', answering(() => json({}, 502))],
    [
      'a body that is not JSON',
      answering(() =>
        Promise.resolve({ ok: true, status: 200, json: () => Promise.reject(new SyntaxError()) }),
      ),
    ],
  ])('a search with %s fails with a request error', async (_, fetchFn) => {
    await expect(new GooglePlacesClient(service, fetchFn).textSearch('x')).rejects.toThrow(
      PlacesRequestError,
    );
  });

  it.each<[string, unknown]>([
    ['a place not found', { status: 'NOT_FOUND' }],
    ['a result without coordinates', { status: 'OK', result: { place_id: 'a', name: 'A' } }],
  ])('details of %s fail with a request error', async (_, body) => {
    // Both bodies come with status 200, so the failure arises after the request: the first has no
    // result object, and the second has one that cannot be turned into a Place.
    const client = new GooglePlacesClient(
      service,
      answering(() => json(body)),
    );
    await expect(client.details('a')).rejects.toThrow(PlacesRequestError);
  });
});
