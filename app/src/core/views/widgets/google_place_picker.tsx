/*
 * Lets a person search for a place by typing and hands back the full details of the row they tap.
 * Typing sends a search per change, and the answers pass through the functions of
 * place_search_state, which hold the list, the busy mark and the failure mark. Tapping a row sends
 * a second request for its details, and only that answer reaches the caller. The sheet version
 * wires the caller's promise to this flow; the look-ups without a screen call the client directly.
 * Both kinds of request can overlap, so searches are numbered by ticket and openings are matched
 * by place id.
 */
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import type { Place } from '../../model/place';
import { colors, font } from '../../../theme';
import {
  defaultPlacesClient,
  type GooglePlacesClient,
  type PlaceSearchResult,
} from './google_places_client';
import type { SheetContext } from './modal_bottom_sheet';
import {
  answerReceived,
  emptyResultsText,
  initialPlaceSearch,
  searchFailed,
  searchSent,
} from './place_search_state';
import { primaryBlue } from './widget_theme';

/** A text search that found nothing, for a look-up that needs a first match. */
export class NoPlaceFoundError extends Error {
  /**
   * The text searched for stays readable on the error, so a caller can show it without parsing the
   * message.
   */
  constructor(readonly text: string) {
    super(`No place matches "${text}"`);
    this.name = 'NoPlaceFoundError';
  }
}

/** The place picker: the search sheet, and look-ups without a screen. */
export class PlugInGooglePlacePicker {
  /** Shows the search sheet; resolves with the place chosen, or nothing when it is dismissed. */
  static showAutocomplete(
    context: SheetContext,
    client: GooglePlacesClient = defaultPlacesClient(),
    sheetId?: string,
  ): Promise<Place | undefined> {
    // The sheet's close function serves directly as onPlaceChosen, so handing over a place both
    // closes the sheet and resolves the promise with it.
    return context.showModalBottomSheet<Place>(
      (close) => <GooglePlacePicker client={client} onPlaceChosen={close} />,
      { label: 'Search location', id: sheetId },
    );
  }

  /**
   * The details of the first place a text search finds.
   * @throws NoPlaceFoundError when the search finds nothing, or the request's error.
   */
  static async getPlace(
    text: string,
    client: GooglePlacesClient = defaultPlacesClient(),
  ): Promise<Place> {
    // An empty result list leaves first undefined. Inside an async method the throw below becomes
    // a rejection, so callers handle it like a failed request.
    const [first] = await client.textSearch(text);
    if (first === undefined) throw new NoPlaceFoundError(text);
    // A search result carries no full Place, so a second request fetches it by id.
    return client.details(first.placeId);
  }

  static getPlaceDetails(
    placeId: string,
    client: GooglePlacesClient = defaultPlacesClient(),
  ): Promise<Place> {
    return client.details(placeId);
  }
}

export interface GooglePlacePickerProps {
  client: GooglePlacesClient;
  /** Called with the details of the row tapped, once they arrive. */
  onPlaceChosen: (place: Place) => void;
}

const SEARCH_FAILED = "Couldn't search just now. Check your connection and keep typing to retry.";
const DETAILS_FAILED = "Couldn't open that place. Try again, or pick another.";

/** The search sheet's content: a search field over the places found for the text typed. */
export function GooglePlacePicker({ client, onPlaceChosen }: GooglePlacePickerProps) {
  const [text, setText] = useState('');
  const [search, setSearch] = useState(initialPlaceSearch);
  // The place id whose row shows a spinner, or null. It is for drawing only; the promise handlers
  // compare against openingRef.
  const [opening, setOpening] = useState<string | null>(null);
  const [detailsFailed, setDetailsFailed] = useState(false);
  const [focused, setFocused] = useState(false);
  // Number of the latest search. A ref changes at once and without a redraw, so two changes in
  // quick succession still get different tickets.
  const tickets = useRef(0);
  // The same id as opening, in a ref because a promise handler sees the state of the render it was
  // created in, not the current one.
  const openingRef = useRef<string | null>(null);

  const onChangeText = useCallback(
    (typed: string) => {
      // The field shows the typed text straight away, whatever happens to the search.
      setText(typed);
      setDetailsFailed(false);
      // Taken before the request and captured by both handlers, so an answer can be told from a
      // newer one. After "Le" (1) and "Leek" (2), a late answer to 1 still arrives marked 1 and
      // does not replace the list for "Leek".
      const ticket = ++tickets.current;
      // Updates are written as functions of the current state, because by the time an answer
      // arrives the search value of this render may be old.
      setSearch((s) => searchSent(s, ticket));
      client.textSearch(typed, { fromSheet: true }).then(
        (results) => setSearch((s) => answerReceived(s, ticket, typed, results)),
        () => setSearch((s) => searchFailed(s, ticket)),
      );
    },
    [client],
  );

  const open = useCallback(
    (result: PlaceSearchResult) => {
      // The latest tap wins: tapping B while A is loading overwrites the id, so A's answer or
      // failure is then ignored.
      openingRef.current = result.placeId;
      setOpening(result.placeId);
      setDetailsFailed(false);
      // Both handlers go to one then, so an error thrown by onPlaceChosen is not mistaken for a
      // failed look-up.
      client.details(result.placeId).then(
        (place) => {
          if (openingRef.current === result.placeId) onPlaceChosen(place);
        },
        () => {
          // A failure of an earlier tap must not stop the spinner of the row tapped since or show
          // a notice about it.
          if (openingRef.current !== result.placeId) return;
          // Ref and state are cleared together, so the row loses its spinner and can be tapped
          // again.
          openingRef.current = null;
          setOpening(null);
          setDetailsFailed(true);
        },
      );
    },
    [client, onPlaceChosen],
  );

  // At most one notice shows, and a failed look-up comes before a failed search. Typing clears the
  // first, after which a search failure can show.
  const notice = detailsFailed ? DETAILS_FAILED : search.failed ? SEARCH_FAILED : null;
  // Whether rows or the empty words are drawn depends only on the result list, so older rows stay
  // visible during a new search or below a notice. The clear button changes the text alone: it
  // sends no search and leaves the rows.
  return (
    <View style={styles.content}>
      <View style={[styles.field, focused && styles.fieldFocused]}>
        <SearchIcon />
        <TextInput
          value={text}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder="Search location"
          placeholderTextColor={colors.muted}
          style={styles.input}
          autoFocus
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="search"
          accessibilityLabel="Search location"
          testID="place-search-field"
        />
        {search.searching ? (
          <ActivityIndicator size="small" color={primaryBlue} testID="place-search-busy" />
        ) : null}
        <Pressable
          onPress={() => setText('')}
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={10}
          style={styles.clear}
        >
          <ClearIcon />
        </Pressable>
      </View>
      {notice ? (
        <Text style={styles.notice} accessibilityRole="alert">
          {notice}
        </Text>
      ) : null}
      {search.results.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{emptyResultsText(search)}</Text>
        </View>
      ) : (
        <FlatList
          data={search.results}
          keyExtractor={(r, i) => `${r.placeId}:${i}`}
          keyboardShouldPersistTaps="handled"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          renderItem={({ item }) => (
            <PlaceRow result={item} opening={opening === item.placeId} onPress={open} />
          )}
        />
      )}
    </View>
  );
}

/**
 * One result, address above name, with a spinner while its details load. Rows are marked by place
 * id, so two results sharing an id would both show it; the list key adds the index to keep such
 * rows apart.
 */
function PlaceRow({
  result,
  opening,
  onPress,
}: {
  result: PlaceSearchResult;
  opening: boolean;
  /**
   * Gets the whole result back, so the list can pass the same function to each row.
   */
  onPress: (result: PlaceSearchResult) => void;
}) {
  return (
    <Pressable
      onPress={() => onPress(result)}
      accessibilityRole="button"
      // Named by the lines it shows (no label of its own), so what is read is what is seen.
      accessibilityState={{ busy: opening }}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.rowText}>
        <Text style={styles.address}>{result.address}</Text>
        <View style={styles.rowGap} />
        <Text style={styles.name}>{result.name}</Text>
      </View>
      {opening ? <ActivityIndicator size="small" color={primaryBlue} /> : null}
    </Pressable>
  );
}

function SearchIcon() {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Circle cx={11} cy={11} r={6.5} stroke={colors.muted} strokeWidth={2} fill="none" />
      <Path d="M16 16l4.5 4.5" stroke={colors.muted} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

function ClearIcon() {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} fill="#C7CBD1" />
      <Path
        d="M8.5 8.5l7 7M15.5 8.5l-7 7"
        stroke={colors.white}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </Svg>
  );
}

/**
 * At rest the field's border has the colour of its fill, so it is invisible but already takes up
 * its width; focusing only recolours it and nothing shifts.
 */
const styles = StyleSheet.create({
  content: { flex: 1, paddingTop: 20 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 24,
    paddingHorizontal: 14,
    height: 50,
    borderRadius: 14,
    backgroundColor: '#F3F4F6',
    borderWidth: 1.5,
    borderColor: '#F3F4F6',
    gap: 10,
  },
  fieldFocused: { borderColor: primaryBlue, backgroundColor: colors.white },
  input: {
    ...font(),
    flex: 1,
    fontSize: 16,
    color: colors.text,
    paddingVertical: 0,
    // The field's frame shows focus; no browser focus ring inside it.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  clear: { padding: 2 },
  notice: {
    ...font(),
    marginHorizontal: 28,
    marginTop: 12,
    fontSize: 13,
    color: colors.error,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 80 },
  emptyText: { ...font(), fontSize: 15, color: colors.muted },
  list: { flex: 1 },
  listContent: { margin: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  rowPressed: { backgroundColor: '#F5F7FA' },
  rowText: { flex: 1 },
  address: { ...font(), fontSize: 14, color: colors.text },
  rowGap: { height: 5 },
  name: { ...font(), fontSize: 12, color: colors.muted },
});
