/*
 * Draws the projects list under a floating search bar, with an add button for anyone who is not a
 * lender. The cubit owns the list: its state picks what is drawn (tiles, a spinner, a notice or a
 * failure), and searching, paging, retrying, bookmarking and deleting go back to it as calls. The
 * component itself holds little more than the search text, the measured width and whether the type
 * sheet is open. The content passes through CrossFade, which asks extendsList whether the old
 * tiles are still in place and fades the new content in when they are not.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Line, Path } from 'react-native-svg';
import {
  PROJECT_GRID_GAP,
  READABLE_COLUMN_MAX_WIDTH,
  projectGrid,
  useWideLayout,
} from '../core/views/wide_layout';
import { sl } from '../injection_container';
import { ProjectTypeSheet } from '../new_project/views/project_type_sheet';
import { useCubitState, useOwnedCubit } from '../quarrykit/cubit_hooks';
import type { AppNavigation } from '../navigation/routes';
import { push } from '../quarrykit/helper_methods/navigation';
import { colors, font } from '../theme';
import { ProjectTabCubit } from './cubit/project_tab_cubit';
import { DrawProjects, ProjectTabFailed, type ProjectTabState } from './cubit/project_tab_state';
import { ProjectListTile } from './widgets/project_list_tile';

/** The list's side padding, and on a wide window the widest the grid of cards grows. */
const LIST_PADDING = 24;
/**
 * The column count is worked out from this width and the list's style is capped at it, so both
 * have to use the same constant. A window 1600 wide gives 1440 - 2 * 24 = 1392 for the cards and
 * the gaps between them.
 */
const GRID_MAX_WIDTH = 1440;

// The empty-list text is padded to 80 characters, as it always has been shown.
const EMPTY_TEXT = 'Tap the add button to get started' + ' '.repeat(47);

/**
 * Without `onAdd` the tab opens its own ProjectTypeSheet through `choosingType`; with it, that
 * sheet stays closed.
 */
export interface ProjectTabProps {
  /** Opens the new-project flow (the project type sheet). */
  onAdd?: () => void;
}

/** The projects tab: search bar, live project list, add button for developers. */
export function ProjectTab({ onAdd }: ProjectTabProps = {}) {
  const navigation = useNavigation<AppNavigation>();
  const cubit = useOwnedCubit(() => sl.get(ProjectTabCubit));
  const state = useCubitState(cubit);
  // Held here and not read back from the cubit, so the field shows each letter at once whatever
  // the search is doing.
  const [search, setSearch] = useState('');
  const input = useRef<TextInput>(null);
  const [choosingType, setChoosingType] = useState(false);
  const wide = useWideLayout();
  // Zero until the first layout reports a width; the halved difference in `searchInset` is then
  // negative and LIST_PADDING is used instead.
  const [screenWidth, setScreenWidth] = useState(0);
  // On a wide window the projects stand in a grid of cards; on a phone, one under another.
  const grid = wide
    ? projectGrid(Math.min(screenWidth, GRID_MAX_WIDTH) - 2 * LIST_PADDING)
    : { columns: 1, cardWidth: 0 };
  // Half the spare width goes to each side, which centres the bar and holds it to
  // READABLE_COLUMN_MAX_WIDTH, while the lower bound keeps it 24 from the edges of a narrower
  // window.
  const searchInset = wide
    ? Math.max(LIST_PADDING, (screenWidth - READABLE_COLUMN_MAX_WIDTH) / 2)
    : LIST_PADDING;

  // Opens a project's detail screen, waits for `push` to resolve, and only then tells the cubit
  // which project it was and what came back.
  async function open(projectId: string | null): Promise<void> {
    // A null id can match a project that has no id either, so the check that follows is on the
    // found project's id. Such a project opens nothing, and neither does an id that is not in the
    // list.
    const project = state.projects.find((p) => p.id === projectId);
    if (!project?.id) return;
    const changed = await push<boolean>(
      navigation,
      'ProjectDetail',
      { projectId: project.id },
      { inHand: cubit.wholeRecord(project) },
    );
    // `project` was looked up before the push, so the cubit gets that same record even if the list
    // has changed while the detail screen was open.
    cubit.projectSelected(project);
    await cubit.updateFavorites(changed);
  }

  // The search bar, add button and sheet stand outside CrossFade, so a new list neither dims them
  // nor remounts the text field. Inside it, an empty DrawProjects shows a spinner while loading
  // and otherwise its notice or EMPTY_TEXT; a state that is neither DrawProjects nor
  // ProjectTabFailed, such as ProjectTabInitial, shows the spinner.
  return (
    <View
      style={styles.screen}
      testID="ProjectTab"
      onLayout={(e: LayoutChangeEvent) => setScreenWidth(e.nativeEvent.layout.width)}
    >
      <CrossFade state={state}>
        {state instanceof DrawProjects ? (
          state.projects.length > 0 ? (
            <FlatList
              // A list cannot change its number of columns in place: a new count is a new list.
              key={`columns-${grid.columns}`}
              numColumns={grid.columns}
              data={state.projects}
              keyExtractor={(p, i) => p.id ?? String(i)}
              contentContainerStyle={[styles.list, wide && styles.grid]}
              columnWrapperStyle={grid.columns > 1 ? styles.gridRow : undefined}
              ItemSeparatorComponent={() => (
                <View style={{ height: wide ? PROJECT_GRID_GAP : 15 }} />
              )}
              // The next page is asked for while the last screens of the loaded ones remain.
              onEndReached={() => cubit.loadMore()}
              onEndReachedThreshold={1}
              ListFooterComponent={<ListFooter state={state} />}
              renderItem={({ item }) => {
                // The empty catches keep a rejected delete or bookmark from becoming an unhandled
                // rejection; what the tile shows changes only through the cubit's next state.
                const tile = (
                  <ProjectListTile
                    project={item}
                    isFavorite={state.favoriteProjects.includes(item.id ?? '')}
                    userIsLender={state.userIsLender}
                    onTap={() => void open(item.id)}
                    onDelete={() => void cubit.deleteProject(item).catch(() => {})}
                    onBookmark={() => void cubit.saveFavorite(item.id ?? '').catch(() => {})}
                  />
                );
                // In a grid each card gets the computed width, so a last row with fewer cards
                // keeps them the same size as the rows above. In a single column the tile simply
                // fills the list.
                return wide ? (
                  <View style={{ width: grid.cardWidth }} testID="project-grid-cell">
                    {tile}
                  </View>
                ) : (
                  tile
                );
              }}
            />
          ) : state.loading ? (
            <View style={styles.center}>
              <ActivityIndicator color={colors.primary} size="large" />
            </View>
          ) : (
            <View style={styles.center}>
              <Text style={styles.empty}>{state.notice ?? EMPTY_TEXT}</Text>
            </View>
          )
        ) : state instanceof ProjectTabFailed ? (
          <View style={styles.center}>
            <Text style={styles.empty}>{state.message}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => cubit.retry()}
              style={styles.retry}
            >
              <Text style={styles.retryText}>Try again</Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.center}>
            <ActivityIndicator color={colors.primary} size="large" />
          </View>
        )}
      </CrossFade>
      <View style={[styles.searchBar, { left: searchInset, right: searchInset }]}>
        <SearchIcon />
        <TextInput
          ref={input}
          value={search}
          placeholder="Search projects"
          placeholderTextColor={colors.muted}
          accessibilityLabel="Search projects"
          onChangeText={(text) => {
            // Both calls are needed: the first keeps the controlled field showing what was typed,
            // the second passes each change on to the cubit.
            setSearch(text);
            cubit.searchProject(text);
          }}
          style={styles.searchInput}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={10}
          onPress={() => {
            // Setting the text from code does not fire onChangeText, so the cubit has to be told
            // separately. It gets null here, whereas deleting the last letter by hand sends an
            // empty string.
            setSearch('');
            input.current?.blur();
            cubit.searchProject(null);
          }}
        >
          <ClearIcon />
        </Pressable>
      </View>
      {state instanceof DrawProjects && !state.userIsLender ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add a project"
          testID="project-add"
          style={styles.fab}
          onPress={onAdd ?? (() => setChoosingType(true))}
        >
          <Svg width={26} height={26} viewBox="0 0 24 24">
            <Line
              x1={12}
              y1={5}
              x2={12}
              y2={19}
              stroke="#FFFFFF"
              strokeWidth={2.4}
              strokeLinecap="round"
            />
            <Line
              x1={5}
              y1={12}
              x2={19}
              y2={12}
              stroke="#FFFFFF"
              strokeWidth={2.4}
              strokeLinecap="round"
            />
          </Svg>
        </Pressable>
      ) : null}
      <ProjectTypeSheet visible={choosingType} onClose={() => setChoosingType(false)} />
    </View>
  );
}

/** Under the tiles: a spinner while more are on their way, or why no more came. */
function ListFooter({ state }: { state: DrawProjects }) {
  // Loading wins over a notice: with both set, only the spinner shows.
  if (state.loading) {
    return (
      <View style={styles.footer} testID="project-list-loading">
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  }
  // A null or empty notice leaves no footer at all, so its padding does not add a gap under the
  // last tile.
  if (!state.notice) return null;
  return (
    <View style={styles.footer}>
      <Text style={styles.empty}>{state.notice}</Text>
    </View>
  );
}

/** Fades the content in over 300 ms whenever the shown list changes. */
function CrossFade({ state, children }: { state: ProjectTabState; children: React.ReactNode }) {
  // The initialiser runs once, so the same animated value lives through every render; a new one
  // each time would cut a running fade short.
  const [opacity] = useState(() => new Animated.Value(1));
  // The state the effect last saw. It is a ref because writing it must not cause another render.
  const shown = useRef(state);
  // On mount `before` and `state` are the same object, so the first content fades in too.
  useEffect(() => {
    const before = shown.current;
    // Must come before the early return. Otherwise, after a page was added without a fade, the
    // next state would be compared with the list from before that page.
    shown.current = state;
    // More of the same list (a page scrolled into) keeps it steady under the finger.
    if (before !== state && extendsList(before, state)) return;
    // Setting the value stops a fade still under way, so quick changes each start again from 0.35.
    // Starting above 0 dims the content without blanking it.
    opacity.setValue(0.35);
    Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: false }).start();
  }, [state, opacity]);
  return <Animated.View style={[styles.fill, { opacity }]}>{children}</Animated.View>;
}

/** Whether `next` shows the tiles `before` showed, in the same order, with more or a spinner's change. */
function extendsList(before: ProjectTabState, next: ProjectTabState): boolean {
  // With tiles a, b showing, a, b, c counts as an extension; b, a or just a does not. Moving to or
  // from a spinner or failure state never does.
  if (!(before instanceof DrawProjects) || !(next instanceof DrawProjects)) return false;
  // `every` is true for an empty array, so without this check the first tiles to arrive would pass
  // as an extension and appear with no fade.
  if (before.projects.length === 0) return false;
  // Where `next` is shorter, the lookup gives undefined, which matches no id, so a removed tile
  // ends the comparison here.
  if (!before.projects.every((p, i) => next.projects[i]?.id === p.id)) return false;
  // Only ids were compared, so a longer list counts even if details of the earlier projects
  // changed. At equal length the favourites must be the very same array: a new one, even with
  // equal contents, brings the fade.
  if (next.projects.length > before.projects.length) return true;
  // The same tiles with the spinner under them shown or taken away.
  return (
    next.projects.length === before.projects.length &&
    next.loading !== before.loading &&
    next.favoriteProjects === before.favoriteProjects
  );
}

/**
 * The handle starts at 16, 16, just past the ring's edge at about 15.6 on the diagonal (11 + 6.5 *
 * 0.707), so the two strokes join.
 */
function SearchIcon() {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Circle cx={11} cy={11} r={6.5} stroke={colors.muted} strokeWidth={2} fill="none" />
      <Line
        x1={16}
        y1={16}
        x2={20.5}
        y2={20.5}
        stroke={colors.muted}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </Svg>
  );
}

/**
 * The two strokes run between 9 and 15 on both axes and cross at 12, 12, the centre of the disc.
 */
function ClearIcon() {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9} fill="#D1D5DB" />
      <Path d="M9 9l6 6M15 9l-6 6" stroke="#FFFFFF" strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The list's padding clears what floats over it: the search bar ends at 20 + 52 = 72, under the
 * 100 at the top, and the add button reaches 24 + 60 = 84, under the 100 at the bottom. The bar's
 * own `left` and `right` are overridden by `searchInset`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F9FC' },
  fill: { flex: 1 },
  list: { paddingHorizontal: LIST_PADDING, paddingTop: 100, paddingBottom: 100 },
  grid: { width: '100%', maxWidth: GRID_MAX_WIDTH, alignSelf: 'center' },
  gridRow: { gap: PROJECT_GRID_GAP },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  empty: { ...font(), color: colors.muted, fontSize: 15, textAlign: 'center' },
  footer: { paddingVertical: 24, alignItems: 'center' },
  retry: { marginTop: 16, paddingVertical: 10, paddingHorizontal: 24 },
  retryText: { ...font('semibold'), color: colors.selectedTab, fontSize: 16 },
  searchBar: {
    position: 'absolute',
    top: 20,
    left: 24,
    right: 24,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 10,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
  },
  searchInput: { ...font(), flex: 1, fontSize: 15, color: colors.text, outlineWidth: 0 },
  fab: {
    position: 'absolute',
    right: 24,
    bottom: 24,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.selectedTab,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
});
