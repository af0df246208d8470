/*
 * Serves text search and place details as JSON. Both routes pass through one method that reads the
 * query string, checks the key, runs the handler and builds the body, so a handler only returns
 * its result or throws InvalidRequest. The key comes before all other checks: a request without a
 * valid one is told nothing about its other parameters. Search results and details share one
 * summary, and its `place_id` is what the details route looks up.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type Router } from '../http/router';
import { foldText } from './place_search';
import { isPlaceId, type Gazetteer, type GazetteerPlace } from './gazetteer';
import type { RequestKey } from './request_key';

/** The statuses of the places web service that these answers use. */
export type PlacesStatus =
  'OK' | 'ZERO_RESULTS' | 'NOT_FOUND' | 'REQUEST_DENIED' | 'INVALID_REQUEST';

const MAX_RESULTS = 20;
const MAX_QUERY_LENGTH = 256;
const MAX_RADIUS_METRES = 50_000;
/**
 * Two decimal numbers around a comma, such as "53.8,-1.5". This tests the form only, not the range
 * of a latitude or longitude.
 */
const LOCATION = /^\s*-?\d{1,3}(\.\d+)?\s*,\s*-?\d{1,3}(\.\d+)?\s*$/;
const PLACE_TYPE = /^[a-z_]{1,40}$/;

/**
 * Thrown by the handlers for a bad parameter. Its message is sent to the client word for word, so
 * write it for that reader.
 */
class InvalidRequest extends Error {}

/**
 * Text search and place details over the gazetteer, answered as the places web service
 * answers: always HTTP 200, with the outcome in `status`.
 */
export class PlacesRoutes {
  constructor(
    private readonly gazetteer: Gazetteer,
    private readonly key: RequestKey,
  ) {}

  register(router: Router): void {
    router.add('GET', '/maps/api/place/textsearch/json', (req, res) =>
      this.answer(req, res, { results: [] }, (params) => this.textSearch(params)),
    );
    router.add('GET', '/maps/api/place/details/json', (req, res) =>
      this.answer(req, res, {}, (params) => this.details(params)),
    );
  }

  private answer(
    req: IncomingMessage,
    res: ServerResponse,
    /** What a refused request still holds: a search has an empty list, details nothing. */
    empty: Record<string, unknown>,
    run: (params: URLSearchParams) => Record<string, unknown> & { status: PlacesStatus },
  ): void {
    // The request's url normally holds just the path and query, which URL cannot parse without a
    // base. The host given here has no effect on the parameters.
    const params = new URL(req.url ?? '/', 'http://localhost').searchParams;
    let body: Record<string, unknown>;
    const denied = this.denial(params.get('key'));
    if (denied !== undefined) {
      body = { ...empty, status: 'REQUEST_DENIED', error_message: denied };
    } else {
      try {
        body = run(params);
      } catch (err) {
        // Only a mistake in the request becomes INVALID_REQUEST; any other error is thrown on
        // instead of being passed off as the client's.
        if (!(err instanceof InvalidRequest)) throw err;
        body = { ...empty, status: 'INVALID_REQUEST', error_message: err.message };
      }
    }
    sendJson(res, 200, { html_attributions: [], ...body });
  }

  /**
   * Returns the reason for refusing the key, or undefined when it is accepted. A missing key and a
   * wrong one get different messages under the same status.
   */
  private denial(key: string | null): string | undefined {
    if (key === null || key === '') {
      return 'You must use an API key to authenticate each request to the places service.';
    }
    return this.key.matches(key) ? undefined : 'The provided API key is invalid.';
  }

  private textSearch(params: URLSearchParams) {
    const query = params.get('query') ?? '';
    if (query.trim() === '') throw new InvalidRequest('The query parameter is missing or empty.');
    // Measured on the query as sent, surrounding spaces included: 256 characters pass and 257 do
    // not.
    if (query.length > MAX_QUERY_LENGTH) {
      throw new InvalidRequest(`The query is longer than ${MAX_QUERY_LENGTH} characters.`);
    }
    // Accepted for compatibility; the gazetteer holds towns only and does not bias by area.
    const radius = params.get('radius');
    if (radius !== null) {
      const metres = Number(radius);
      // Number turns blank text into 0, so a blank radius has to be refused by itself. "near"
      // becomes NaN, which the finite test catches; the comparisons would let it through, being
      // false for NaN.
      if (radius.trim() === '' || !Number.isFinite(metres) || metres < 0) {
        throw new InvalidRequest('The radius must be a number of metres.');
      }
      if (metres > MAX_RADIUS_METRES) {
        throw new InvalidRequest(`The radius may be at most ${MAX_RADIUS_METRES} metres.`);
      }
    }
    const type = params.get('type');
    if (type !== null && !PLACE_TYPE.test(type)) throw new InvalidRequest('Unknown place type.');
    const location = params.get('location');
    if (location !== null && !LOCATION.test(location)) {
      throw new InvalidRequest('The location must be "latitude,longitude".');
    }
    const results = this.gazetteer.search(query, MAX_RESULTS).map(summary);
    // The `as const` marks keep the literal types, which `answer` needs to accept the value as a
    // PlacesStatus.
    return { results, status: results.length > 0 ? ('OK' as const) : ('ZERO_RESULTS' as const) };
  }

  private details(params: URLSearchParams) {
    // `placeid` is the older spelling of the parameter; both are served.
    const id = params.get('place_id') ?? params.get('placeid');
    // The older spelling is read only when `place_id` is absent. An empty `place_id` is refused
    // here even if `placeid` has a value.
    if (id === null || id === '') throw new InvalidRequest('The place_id parameter is missing.');
    if (!isPlaceId(id)) throw new InvalidRequest('The place_id is not a valid place id.');
    const place = this.gazetteer.get(id);
    // A well-formed id without a place is an ordinary outcome, not a bad request, so it is
    // returned without an error message.
    if (place === undefined) return { status: 'NOT_FOUND' as const };
    // This calls the module's `details` function, which shapes the place, and not the method it
    // stands in.
    return { result: details(place), status: 'OK' as const };
  }
}

/** "Leeds, West Yorkshire, UK"; the county is left out where it repeats the name. */
export function formattedAddress(place: GazetteerPlace): string {
  const parts = [place.name];
  // Both are folded first, so differences in case, accents or punctuation do not count. Name
  // "Newport" with county "Newport" gives "Newport, UK".
  if (place.county !== '' && foldText(place.county) !== foldText(place.name)) {
    parts.push(place.county);
  }
  parts.push('UK');
  return parts.join(', ');
}

function summary(place: GazetteerPlace) {
  return {
    place_id: place.placeId,
    name: place.name,
    formatted_address: formattedAddress(place),
    geometry: { location: { lat: place.lat, lng: place.lng } },
    types: ['locality', 'political'],
  };
}

function details(place: GazetteerPlace) {
  const component = (name: string, ...types: string[]) => ({
    long_name: name,
    short_name: name,
    types,
  });
  // Ordered from the place outwards. An empty county or nation adds no entry, so clients should
  // find a component by its types and not by its position.
  const components = [component(place.name, 'locality', 'political')];
  if (place.county !== '') {
    components.push(component(place.county, 'administrative_area_level_2', 'political'));
  }
  if (place.nation !== '') {
    components.push(component(place.nation, 'administrative_area_level_1', 'political'));
  }
  // Written out because `component` uses one text for both names, and the country's short name
  // differs.
  components.push({
    long_name: 'United Kingdom',
    short_name: 'GB',
    types: ['country', 'political'],
  });
  return { ...summary(place), address_components: components };
}
