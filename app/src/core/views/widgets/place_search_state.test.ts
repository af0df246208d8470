/*
 * Replays short histories of search events through the state functions and checks what the sheet
 * would show at the end. Since those functions are pure and take the ticket as an argument, late
 * or reordered answers can be written down as plain lists, with no timers or requests. The second
 * table checks the wording of the empty results area from the same kind of history.
 */
import type { PlaceSearchResult } from './google_places_client';
import {
  answerReceived,
  emptyResultsText,
  initialPlaceSearch,
  searchFailed,
  searchSent,
  type PlaceSearchState,
} from './place_search_state';

/**
 * Builds one result per id, using the id as the name too: "Leek" gets the address "Leek, UK".
 */
const found = (...ids: string[]): PlaceSearchResult[] =>
  ids.map((placeId) => ({ placeId, name: placeId, address: `${placeId}, UK` }));

/**
 * One step of a history, told apart by the key it has; the number under that key is the ticket.
 */
type Event =
  | { sent: number }
  | { answer: number; query: string; results: PlaceSearchResult[] }
  | { failed: number };

/**
 * Folds the events from left to right over the initial state, so the order of the list is the
 * order of arrival, whatever the tickets say.
 */
function replay(events: Event[]): PlaceSearchState {
  return events.reduce<PlaceSearchState>((state, e) => {
    if ('sent' in e) return searchSent(state, e.sent);
    if ('answer' in e) return answerReceived(state, e.answer, e.query, e.results);
    return searchFailed(state, e.failed);
  }, initialPlaceSearch);
}

describe('the latest answer rule', () => {
  // In the third row, for example, ticket 1 is answered while the latest is 2, so the state stays
  // as the second send left it: still searching, with an empty query.
  it.each<[string, Event[], Pick<PlaceSearchState, 'query' | 'searching' | 'failed'>, string[]]>([
    [
      'answers in order',
      [
        { sent: 1 },
        { answer: 1, query: 'Le', results: found('Leek') },
        { sent: 2 },
        { answer: 2, query: 'Leeds', results: found('Leeds') },
      ],
      { query: 'Leeds', searching: false, failed: false },
      ['Leeds'],
    ],
    [
      'an older answer arriving last is dropped',
      [
        { sent: 1 },
        { sent: 2 },
        { answer: 2, query: 'Leeds', results: found('Leeds') },
        { answer: 1, query: 'Le', results: found('Leek', 'Leeds') },
      ],
      { query: 'Leeds', searching: false, failed: false },
      ['Leeds'],
    ],
    [
      'an older answer arriving first is dropped too: it is not the text on screen',
      [{ sent: 1 }, { sent: 2 }, { answer: 1, query: 'Le', results: found('Leek') }],
      { query: '', searching: true, failed: false },
      [],
    ],
    [
      'a failed latest search keeps the results before it',
      [
        { sent: 1 },
        { answer: 1, query: 'Leeds', results: found('Leeds') },
        { sent: 2 },
        { failed: 2 },
      ],
      { query: 'Leeds', searching: false, failed: true },
      ['Leeds'],
    ],
    [
      'a failure of an older search changes nothing',
      [{ sent: 1 }, { sent: 2 }, { failed: 1 }, { answer: 2, query: 'Leeds', results: [] }],
      { query: 'Leeds', searching: false, failed: false },
      [],
    ],
    [
      'a new search clears the failure until it is answered',
      [{ sent: 1 }, { failed: 1 }, { sent: 2 }],
      { query: '', searching: true, failed: false },
      [],
    ],
  ])('%s', (_, events, expected, ids) => {
    const state = replay(events);
    expect({ query: state.query, searching: state.searching, failed: state.failed }).toEqual(
      expected,
    );
    // Ids are enough to tell whose answer is on screen, and their order is checked too.
    expect(state.results.map((r) => r.placeId)).toEqual(ids);
  });

  it.each<[string, Event[], string]>([
    ['nothing before any answer', [{ sent: 1 }], ''],
    [
      '"No results Found" after an empty answer',
      [{ sent: 1 }, { answer: 1, query: 'Qx', results: [] }],
      'No results Found',
    ],
  ])('the empty results area shows %s', (_, events, text) => {
    // The query decides, not the results: after a send alone it is still empty and so is the text,
    // while the empty answer sets it to "Qx" and brings up the message.
    expect(emptyResultsText(replay(events))).toBe(text);
  });
});
