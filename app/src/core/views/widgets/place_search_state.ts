import type { PlaceSearchResult } from './google_places_client';

/**
 * What the search sheet shows. Every change of the text sends a search with a new, larger
 * ticket; only the answer to the latest ticket is taken, so the list always belongs to the
 * last text typed, however the answers are ordered on the way back.
 */
export interface PlaceSearchState {
  readonly results: readonly PlaceSearchResult[];
  /** The text whose answer the results are ("" before any). */
  readonly query: string;
  /** The ticket of the latest search sent (0 before any). */
  readonly latest: number;
  /** The latest search has not been answered yet. */
  readonly searching: boolean;
  /** The latest search failed; the results shown are those from before it. */
  readonly failed: boolean;
}

export const initialPlaceSearch: PlaceSearchState = {
  results: [],
  query: '',
  latest: 0,
  searching: false,
  failed: false,
};

export function searchSent(state: PlaceSearchState, ticket: number): PlaceSearchState {
  return ticket > state.latest
    ? { ...state, latest: ticket, searching: true, failed: false }
    : state;
}

/** Takes the answer only when it belongs to the latest search. */
export function answerReceived(
  state: PlaceSearchState,
  ticket: number,
  query: string,
  results: readonly PlaceSearchResult[],
): PlaceSearchState {
  if (ticket !== state.latest) return state;
  return { ...state, results, query, searching: false, failed: false };
}

/** A failure of the latest search keeps the results on screen; older failures change nothing. */
export function searchFailed(state: PlaceSearchState, ticket: number): PlaceSearchState {
  if (ticket !== state.latest) return state;
  return { ...state, searching: false, failed: true };
}

/** The text of an empty results area: nothing before the first answer, then "No results Found". */
export function emptyResultsText(state: PlaceSearchState): string {
  return state.query === '' ? '' : 'No results Found';
}
