/*
 * Runs the place picker and its client over HTTP against a test backend that is started once and
 * shared by the cases. The client is built in the setup hook because the backend's address is
 * known only after it has started. Two cases call the look-up functions directly with that client,
 * and the last one drives the rendered sheet, which hands the chosen place to a callback.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Place } from '../../model/place';
import { config } from '../../../platform/config';
import { nodeFetch } from '../../../testing/node_fetch';
import { startTestBackend, type TestBackend } from '../../../testing/test_backend';
import {
  GooglePlacePicker,
  NoPlaceFoundError,
  PlugInGooglePlacePicker,
} from './google_place_picker';
import { GooglePlacesClient } from './google_places_client';

let backend: TestBackend;
let client: GooglePlacesClient;
beforeAll(async () => {
  backend = await startTestBackend();
  // The build's own key: the server's default accepts it.
  client = new GooglePlacesClient({ host: backend.url, key: config.placesKey }, nodeFetch);
}, 60_000);
afterAll(() => backend.stop());

describe('the place picker against the real map services', () => {
  it('looks a text up without a screen: the first match, with its details', async () => {
    const place = await PlugInGooglePlacePicker.getPlace('manchester', client);
    expect(place.toLocationAnswer()).toEqual({
      place_id: expect.stringMatching(/^GN\d+$/),
      name: 'Manchester',
      address: 'Manchester, UK',
      latitude: expect.closeTo(53.48, 1),
      longitude: expect.closeTo(-2.24, 1),
      postcode: '',
      country: 'United Kingdom',
    });
    // The id from the first look-up must be enough to fetch an equal place again.
    const again = await PlugInGooglePlacePicker.getPlaceDetails(place.placeId, client);
    expect(again).toEqual(place);
  });

  it('fails a look-up that matches nothing', async () => {
    await expect(PlugInGooglePlacePicker.getPlace('Qwxzzy', client)).rejects.toThrow(
      NoPlaceFoundError,
    );
  });

  it('finds, lists and opens a place from the search sheet', async () => {
    const chosen: Place[] = [];
    render(<GooglePlacePicker client={client} onPlaceChosen={(p) => chosen.push(p)} />);
    // The text stops inside the second word, so the expected row has to come from a partial match.
    fireEvent.changeText(screen.getByPlaceholderText('Search location'), "King's Ly");
    const row = await screen.findByRole('button', {
      name: /^King's Lynn, Norfolk, UK/,
    });
    fireEvent.press(row);
    // The length of exactly one also fails if the callback has already run twice.
    await waitFor(() => expect(chosen).toHaveLength(1));
    expect(chosen[0]).toMatchObject({ name: "King's Lynn", addressDetail: { postCode: '' } });
  });
});
