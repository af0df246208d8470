import { detachedFetch } from '@brickvale/client';
import { Place } from '../../model/place';
import { config } from '../../../platform/config';

/** The part of `fetch` the places requests use. */
export type PlacesFetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;

export interface PlacesService {
  /** Scheme, host and port, without a trailing slash. */
  host: string;
  key: string;
}

/** One entry of a text search answer. */
export interface PlaceSearchResult {
  placeId: string;
  name: string;
  address: string;
}

/** A request that got no usable answer: no connection, an HTTP error or an unreadable body. */
export class PlacesRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PlacesRequestError';
  }
}

/**
 * The text search address. The search sheet adds `type` "address" and `radius` 100; a look-up
 * without a screen sends the text alone.
 */
export function textSearchUrl(
  service: PlacesService,
  text: string,
  options: { fromSheet?: boolean } = {},
): string {
  const params: [string, string][] = [['query', text]];
  if (options.fromSheet) params.push(['type', 'address'], ['radius', '100']);
  params.push(['key', service.key]);
  return `${service.host}/maps/api/place/textsearch/json?${encode(params)}`;
}

export function placeDetailsUrl(service: PlacesService, placeId: string): string {
  return `${service.host}/maps/api/place/details/json?${encode([
    ['placeid', placeId],
    ['key', service.key],
  ])}`;
}

function encode(params: [string, string][]): string {
  return params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The entries of a text search answer. The status is not looked at: an answer without results
 * (whatever the reason) is an empty list. Entries without a place id cannot be opened and are
 * left out.
 */
export function readSearchResults(answer: unknown): PlaceSearchResult[] {
  const results = asRecord(answer)?.results;
  if (!Array.isArray(results)) return [];
  return results.flatMap((entry) => {
    const e = asRecord(entry);
    const placeId = e?.place_id;
    if (typeof placeId !== 'string' || placeId === '') return [];
    const text = (key: string) => (typeof e?.[key] === 'string' ? (e[key] as string) : '');
    return [{ placeId, name: text('name'), address: text('formatted_address') }];
  });
}

/** The places web service: text search and place details. */
export class GooglePlacesClient {
  constructor(
    private readonly service: PlacesService,
    private readonly fetchFn: PlacesFetch,
  ) {}

  textSearch(text: string, options: { fromSheet?: boolean } = {}): Promise<PlaceSearchResult[]> {
    return this.get(textSearchUrl(this.service, text, options)).then(readSearchResults);
  }

  /** @throws PlacesRequestError when the answer holds no place. */
  async details(placeId: string): Promise<Place> {
    const result = asRecord(
      asRecord(await this.get(placeDetailsUrl(this.service, placeId)))?.result,
    );
    if (result === undefined) throw new PlacesRequestError(`No details for place ${placeId}`);
    try {
      return Place.fromPlaceService(result);
    } catch (err) {
      throw new PlacesRequestError(`Unreadable details for place ${placeId}: ${String(err)}`);
    }
  }

  private async get(url: string): Promise<unknown> {
    let response: Awaited<ReturnType<PlacesFetch>>;
    try {
      response = await this.fetchFn(url);
    } catch (err) {
      throw new PlacesRequestError(`The places service could not be reached: ${String(err)}`);
    }
    if (!response.ok) {
      throw new PlacesRequestError(
        `The places service answered ${response.status}`,
        response.status,
      );
    }
    try {
      return await response.json();
    } catch {
      throw new PlacesRequestError('The places service sent an unreadable answer');
    }
  }
}

/** The client for the build's maps host and places key, over the platform's `fetch`. */
export function defaultPlacesClient(): GooglePlacesClient {
  return new GooglePlacesClient({ host: config.mapsHost, key: config.placesKey }, detachedFetch());
}
