/*
 * Checks how a place details answer becomes a Place and then the location answer of the
 * questionnaire. Each case starts from one valid answer and changes only the part under test,
 * covering the choice of address components and the refusal of unusable coordinates.
 */
import { RecordReadError } from './map_readers';
import { AddressDetail, Place } from './place';

/**
 * The extras are spread last so that they replace the defaults; passing geometry as undefined
 * therefore takes the coordinates away.
 */
const details = (extra: Record<string, unknown> = {}) => ({
  place_id: 'GN2643123',
  name: 'Manchester',
  formatted_address: 'Manchester, UK',
  geometry: { location: { lat: 53.48095, lng: -2.23743 } },
  ...extra,
});

describe('Place from the places service', () => {
  it('reads the details and builds the location answer', () => {
    const place = Place.fromPlaceService(
      details({
        address_components: [
          { long_name: 'Manchester', short_name: 'Manchester', types: ['locality', 'political'] },
          { long_name: 'M1 1AE', short_name: 'M1 1AE', types: ['postal_code'] },
          { long_name: 'United Kingdom', short_name: 'GB', types: ['country', 'political'] },
        ],
      }),
    );
    expect(place.toLocationAnswer()).toEqual({
      place_id: 'GN2643123',
      name: 'Manchester',
      address: 'Manchester, UK',
      latitude: 53.48095,
      longitude: -2.23743,
      postcode: 'M1 1AE',
      country: 'United Kingdom',
    });
  });

  // Each row gives the raw components and the two names expected from them. The country_park row
  // guards against matching part of a type name.
  it.each<[string, unknown, { country: string; postCode: string }]>([
    [
      'a place without a postal code has postcode ""',
      [{ long_name: 'United Kingdom', types: ['country'] }],
      { country: 'United Kingdom', postCode: '' },
    ],
    ['no components at all', undefined, { country: '', postCode: '' }],
    [
      'the first component of a type wins',
      [
        { long_name: 'SW1A 1AA', types: ['postal_code'] },
        { long_name: 'SW1A', types: ['postal_code', 'postal_code_prefix'] },
      ],
      { country: '', postCode: 'SW1A 1AA' },
    ],
    [
      'a type must be listed, not merely named alike',
      [{ long_name: 'Countryside', types: ['country_park'] }],
      { country: '', postCode: '' },
    ],
    [
      'entries that are not components are passed over',
      [null, 'GB', { long_name: 'United Kingdom', types: ['country'] }],
      { country: 'United Kingdom', postCode: '' },
    ],
  ])('%s', (_, components, expected) => {
    const detail = AddressDetail.fromPlaceService(components);
    expect({ country: detail.country, postCode: detail.postCode }).toEqual(expected);
    // The same components go through the full path as well, where postCode becomes "postcode" in
    // the answer.
    expect(
      Place.fromPlaceService(details({ address_components: components })).toLocationAnswer(),
    ).toMatchObject({ postcode: expected.postCode, country: expected.country });
  });

  // Text as a latitude fails inside readReal, while absent coordinates read as null and are
  // refused by the explicit checks in Place; both must raise the same error type.
  it.each([
    ['no geometry', { geometry: undefined }],
    ['a latitude as text', { geometry: { location: { lat: '53.4', lng: -2.2 } } }],
    ['no longitude', { geometry: { location: { lat: 53.4 } } }],
  ])('refuses details with %s', (_, extra) => {
    expect(() => Place.fromPlaceService(details(extra))).toThrow(RecordReadError);
  });
});
