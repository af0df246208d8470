import fs from 'node:fs';
import path from 'node:path';
import { PlaceSearch, type SearchablePlace } from './place_search';

/** The table written by build_gazetteer.mjs, shipped beside this file. */
export const GAZETTEER_FILE = path.join(import.meta.dirname, 'gb_places.tsv');

const NATIONS: Record<string, string> = {
  ENG: 'England',
  SCT: 'Scotland',
  WLS: 'Wales',
  NIR: 'Northern Ireland',
};

/** Every place lies in the country too, so "Leeds UK" finds Leeds. */
const COUNTRY_WORDS = ['United Kingdom', 'UK', 'GB', 'Great Britain'];

export interface GazetteerPlace extends SearchablePlace {
  /** The service's identifier: the data set's own id behind a fixed prefix, stable across builds. */
  placeId: string;
  lat: number;
  lng: number;
  /** "England", "Scotland", "Wales" or "Northern Ireland"; "" when the data has none. */
  nation: string;
  /** "" when the data has none. */
  county: string;
}

const PLACE_ID = /^GN([1-9][0-9]{0,9})$/;

export function isPlaceId(text: string): boolean {
  return PLACE_ID.test(text);
}

/** Reads the table; a malformed line fails the whole load with its line number. */
export function parseGazetteer(text: string): GazetteerPlace[] {
  const places: GazetteerPlace[] = [];
  text.split('\n').forEach((line, index) => {
    if (line === '' || line.startsWith('#')) return;
    const fail = (why: string) => {
      throw new Error(`gazetteer line ${index + 1}: ${why}`);
    };
    const cells = line.split('\t');
    if (cells.length !== 7) fail(`expected 7 columns, found ${cells.length}`);
    const [id, name, lat, lng, population, nation, county] = cells as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const numbers = [Number(id), Number(lat), Number(lng), Number(population)];
    if (!numbers.every(Number.isFinite) || !/^[1-9][0-9]*$/.test(id)) fail('bad number');
    if (name === '') fail('no name');
    const nationName = nation === '' ? '' : NATIONS[nation];
    if (nationName === undefined) fail(`unknown nation ${nation}`);
    places.push({
      id: Number(id),
      placeId: `GN${id}`,
      name,
      lat: Number(lat),
      lng: Number(lng),
      population: Number(population),
      nation: nationName ?? '',
      county,
      areas: [county, nationName ?? '', ...COUNTRY_WORDS],
    });
  });
  return places;
}

const EARTH_RADIUS_M = 6_371_000;

function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The places of the United Kingdom the map services know: lookup by id, text or position. */
export class Gazetteer {
  private readonly byId: Map<string, GazetteerPlace>;
  private readonly index: PlaceSearch<GazetteerPlace>;

  constructor(readonly places: readonly GazetteerPlace[]) {
    this.byId = new Map(places.map((p) => [p.placeId, p]));
    this.index = new PlaceSearch(places);
  }

  static load(file = GAZETTEER_FILE): Gazetteer {
    return new Gazetteer(parseGazetteer(fs.readFileSync(file, 'utf8')));
  }

  get(placeId: string): GazetteerPlace | undefined {
    return this.byId.get(placeId);
  }

  search(query: string, limit?: number): GazetteerPlace[] {
    return this.index.search(query, limit);
  }

  /** The closest place no further than `withinMetres`, if any. */
  nearest(lat: number, lng: number, withinMetres: number): GazetteerPlace | undefined {
    let best: GazetteerPlace | undefined;
    let bestDistance = withinMetres;
    for (const place of this.places) {
      const distance = distanceMetres(lat, lng, place.lat, place.lng);
      if (distance <= bestDistance) [best, bestDistance] = [place, distance];
    }
    return best;
  }
}
