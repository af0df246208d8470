/*
 * Drives the place picker through its rendered screen while the test plays the places service.
 * Each request is held open until the test answers or fails it, so the order in which answers
 * arrive is chosen by the test and not by timing. The first group renders the picker alone and
 * collects the places it hands over; the second opens it inside a bottom sheet and checks how the
 * returned promise settles. Requests are addressed by the order they were sent, with searches and
 * details look-ups counted together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { Place } from '../../model/place';
import { GooglePlacePicker, PlugInGooglePlacePicker } from './google_place_picker';
import { GooglePlacesClient, type PlacesFetch } from './google_places_client';
import { useModalBottomSheet } from './modal_bottom_sheet';

/** A places service whose every request waits until the test answers or fails it. */
function pendingService() {
  // Kept in sending order, so index 0 is the first request whichever kind it is.
  const requests: { url: URL; answer(body: unknown): Promise<void>; fail(): Promise<void> }[] = [];
  const fetchFn: PlacesFetch = (url) =>
    new Promise((resolve, reject) => {
      // A promise's executor runs at once, so the request is listed as soon as the client calls
      // fetch, before any await.
      requests.push({
        url: new URL(url),
        // The async act lets the promise handlers and the state updates they cause finish, so an
        // expectation after the await sees the redrawn screen.
        answer: (body) =>
          act(async () => resolve({ ok: true, status: 200, json: async () => body })),
        // Rejects instead of answering with an error status, which is how fetch itself reports a
        // lost connection.
        fail: () => act(async () => reject(new TypeError('Network request failed'))),
      });
    });
  const client = new GooglePlacesClient({ host: 'http://maps.test', key: 'K' }, fetchFn);
  const request = (i: number) => {
    const found = requests[i];
    // Names the number of requests sent, so a wrong index fails with a clear message instead of an
    // undefined value.
    if (!found) throw new Error(`no request ${i}; ${requests.length} were sent`);
    return found;
  };
  return { client, requests, request };
}

/**
 * The body of a text search: results('Leeds') has the id "id-Leeds" and the address "Leeds,
 * England, UK", while results() has the status ZERO_RESULTS and an empty list.
 */
const results = (...names: string[]) => ({
  status: names.length > 0 ? 'OK' : 'ZERO_RESULTS',
  results: names.map((name) => ({
    place_id: `id-${name}`,
    name,
    formatted_address: `${name}, England, UK`,
  })),
});

/**
 * Uses the same id and address pattern as results, so a row and its details describe one place.
 * There is no postcode component.
 */
const details = (name: string) => ({
  status: 'OK',
  result: {
    place_id: `id-${name}`,
    name,
    formatted_address: `${name}, England, UK`,
    geometry: { location: { lat: 53.8, lng: -1.55 } },
    address_components: [{ long_name: 'United Kingdom', short_name: 'GB', types: ['country'] }],
  },
});

const field = () => screen.getByPlaceholderText('Search location');
/**
 * Reads the address lines in screen order. The name is a separate text without the suffix, so each
 * row counts once, and no rows gives an empty array instead of an error.
 */
const rows = () => screen.queryAllByText(/, England, UK$/).map((t) => t.props.children as string);

function renderPicker() {
  const service = pendingService();
  const chosen: Place[] = [];
  render(<GooglePlacePicker client={service.client} onPlaceChosen={(p) => chosen.push(p)} />);
  return { ...service, chosen };
}

describe('GooglePlacePicker', () => {
  it('sends one search per change of the text, with type "address" and radius 100', () => {
    const { requests } = renderPicker();
    // Before the first search the list is empty too, but the words for "nothing found" must not
    // show yet.
    expect(screen.queryByText('No results Found')).toBeNull();
    fireEvent.changeText(field(), 'Le');
    fireEvent.changeText(field(), 'Lee');
    // Compared as a list of pairs, so the order of the parameters is checked along with their
    // values.
    expect(requests.map((r) => [...r.url.searchParams])).toEqual([
      [
        ['query', 'Le'],
        ['type', 'address'],
        ['radius', '100'],
        ['key', 'K'],
      ],
      [
        ['query', 'Lee'],
        ['type', 'address'],
        ['radius', '100'],
        ['key', 'K'],
      ],
    ]);
    expect(requests[0]?.url.pathname).toBe('/maps/api/place/textsearch/json');
  });

  it('shows the rows of an answer, and "No results Found" for an empty one', async () => {
    const { request } = renderPicker();
    fireEvent.changeText(field(), 'Leeds');
    await request(0).answer(results('Leeds', 'Leeds Bradford'));
    expect(rows()).toEqual(['Leeds, England, UK', 'Leeds Bradford, England, UK']);
    // A string matches the whole text, so this finds the name line and not the address that begins
    // with the same words.
    expect(screen.getByText('Leeds Bradford')).toBeOnTheScreen();
    fireEvent.changeText(field(), 'Leedsqx');
    await request(1).answer(results());
    expect(rows()).toEqual([]);
    expect(screen.getByText('No results Found')).toBeOnTheScreen();
  });

  it.each([
    ['the older answer arrives last', [1, 0]],
    ['the older answer arrives first', [0, 1]],
  ])('shows the list of the latest text when %s', async (_, order) => {
    const { request } = renderPicker();
    fireEvent.changeText(field(), 'Le');
    fireEvent.changeText(field(), 'Leek');
    const answers = [results('Leeds', 'Leek'), results('Leek')];
    // With the order 1, 0 the answer for "Leek" lands first and the one for "Le" after it; the
    // late answer must not bring the "Leeds" row back.
    for (const i of order) await request(i).answer(answers[i]);
    expect(rows()).toEqual(['Leek, England, UK']);
  });

  it('keeps the results and says so when a search fails', async () => {
    const { request } = renderPicker();
    fireEvent.changeText(field(), 'Leeds');
    await request(0).answer(results('Leeds'));
    fireEvent.changeText(field(), 'Leedsx');
    await request(1).fail();
    // The rows of the last good answer stay under the failure notice.
    expect(rows()).toEqual(['Leeds, England, UK']);
    expect(screen.getByRole('alert')).toHaveTextContent(/Couldn't search/);
    // Typing again retries, and a good answer takes the words away.
    fireEvent.changeText(field(), 'Leed');
    await request(2).answer(results('Leeds'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('clears the field without searching and leaves the results', async () => {
    const { request, requests } = renderPicker();
    fireEvent.changeText(field(), 'Leeds');
    await request(0).answer(results('Leeds'));
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(field().props.value).toBe('');
    // Still the one request from typing: clearing empties the field but sends no search for an
    // empty text.
    expect(requests).toHaveLength(1);
    expect(rows()).toEqual(['Leeds, England, UK']);
  });

  it('opens a tapped row by its place id; a failure keeps the sheet with words', async () => {
    const { request, chosen } = renderPicker();
    fireEvent.changeText(field(), 'Le');
    await request(0).answer(results('Leeds', 'Leek'));

    // A row has no label of its own, so its name is built from its texts, address first; the
    // pattern anchors on that.
    fireEvent.press(screen.getByRole('button', { name: /^Leek, England, UK/ }));
    expect(request(1).url.pathname).toBe('/maps/api/place/details/json');
    expect([...request(1).url.searchParams]).toEqual([
      ['placeid', 'id-Leek'],
      ['key', 'K'],
    ]);
    await request(1).fail();
    expect(chosen).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(/Couldn't open that place/);

    // After the failure another row can be opened. Its request is number 2, following the search
    // (0) and the failed look-up (1).
    fireEvent.press(screen.getByRole('button', { name: /^Leeds, England, UK/ }));
    await request(2).answer(details('Leeds'));
    expect(chosen.map((p) => p.toLocationAnswer())).toEqual([
      {
        place_id: 'id-Leeds',
        name: 'Leeds',
        address: 'Leeds, England, UK',
        latitude: 53.8,
        longitude: -1.55,
        postcode: '',
        country: 'United Kingdom',
      },
    ]);
  });
});

/** A screen that opens the search sheet and shows what it returned. */
function Opener({ client }: { client: GooglePlacesClient }) {
  const { context, sheet } = useModalBottomSheet();
  const [outcome, setOutcome] = useState('not opened');
  const open = async () => {
    // Set before the wait, so "dismissed" can only come from the promise having settled.
    setOutcome('open');
    const place = await PlugInGooglePlacePicker.showAutocomplete(context, client);
    setOutcome(place ? `chose ${place.name}` : 'dismissed');
  };
  return (
    <View>
      <Pressable onPress={() => void open()} accessibilityRole="button">
        <Text>Pick the site</Text>
      </Pressable>
      <Text testID="outcome">{outcome}</Text>
      {sheet}
    </View>
  );
}

describe('PlugInGooglePlacePicker.showAutocomplete', () => {
  it('resolves with the place chosen and closes the sheet', async () => {
    const { client, request } = pendingService();
    render(<Opener client={client} />);
    fireEvent.press(screen.getByText('Pick the site'));
    fireEvent.changeText(field(), 'Leeds');
    await request(0).answer(results('Leeds'));
    fireEvent.press(screen.getByRole('button', { name: /^Leeds, England, UK/ }));
    // This one answer carries the whole chain: the details arrive, the sheet closes with the
    // place, and the opener's await continues.
    await request(1).answer(details('Leeds'));
    expect(screen.getByTestId('outcome')).toHaveTextContent('chose Leeds');
    expect(screen.queryByPlaceholderText('Search location')).toBeNull();
  });

  it('resolves with nothing when the sheet is dismissed', async () => {
    const { client } = pendingService();
    render(<Opener client={client} />);
    fireEvent.press(screen.getByText('Pick the site'));
    expect(field()).toBeOnTheScreen();
    // The press is wrapped in an async act because the outcome is written only after the sheet's
    // promise resolves.
    await act(async () => fireEvent.press(screen.getByTestId('modal-bottom-sheet-backdrop')));
    expect(screen.getByTestId('outcome')).toHaveTextContent('dismissed');
    expect(screen.queryByPlaceholderText('Search location')).toBeNull();
  });
});
