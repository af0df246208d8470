import { readMap, readReal, readText, RecordReadError } from './map_readers';

/** The long name of the first address component of a type, or "" when there is none. */
function componentName(components: readonly unknown[], type: string): string {
  for (const component of components) {
    if (typeof component !== 'object' || component === null) continue;
    const entry = component as Record<string, unknown>;
    if (Array.isArray(entry.types) && entry.types.includes(type)) {
      return readText(entry, 'long_name') ?? '';
    }
  }
  return '';
}

/** The postal details of a place. */
export class AddressDetail {
  constructor(
    public country = '',
    public postCode = '',
  ) {}

  /** From the `address_components` of a place details answer; a missing one gives "". */
  static fromPlaceService(addressComponents: unknown): AddressDetail {
    const components = Array.isArray(addressComponents) ? addressComponents : [];
    return new AddressDetail(
      componentName(components, 'country'),
      componentName(components, 'postal_code'),
    );
  }
}

/** The location answer of the questionnaire, as a project stores it. */
export interface LocationAnswerMap {
  [field: string]: string | number;
  place_id: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  postcode: string;
  country: string;
}

/** A place found by the places service, with its coordinates and postal details. */
export class Place {
  constructor(
    public latitude: number,
    public longitude: number,
    public placeId: string,
    public name: string,
    public address: string,
    public addressDetail: AddressDetail,
  ) {}

  /**
   * From the `result` of a place details answer. Coordinates are required: a place without
   * them is of no use to a map, so their absence fails the read.
   */
  static fromPlaceService(details: Record<string, unknown>): Place {
    const location = readMap(readMap(details, 'geometry') ?? {}, 'location') ?? {};
    const latitude = readReal(location, 'lat');
    const longitude = readReal(location, 'lng');
    if (latitude === null) throw new RecordReadError('geometry.location.lat', 'a number');
    if (longitude === null) throw new RecordReadError('geometry.location.lng', 'a number');
    return new Place(
      latitude,
      longitude,
      readText(details, 'place_id') ?? '',
      readText(details, 'name') ?? '',
      readText(details, 'formatted_address') ?? '',
      AddressDetail.fromPlaceService(details.address_components),
    );
  }

  /** The map the location question keeps as its answer. */
  toLocationAnswer(): LocationAnswerMap {
    return {
      place_id: this.placeId,
      name: this.name,
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      postcode: this.addressDetail.postCode,
      country: this.addressDetail.country,
    };
  }
}
