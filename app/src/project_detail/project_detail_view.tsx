/*
 * Shows one project as a scrolling page and owns the cubit that loads it. The outer view opens the
 * project once, then picks the page, an error message or a spinner from the cubit's state. The
 * page passes user actions back to the cubit (share, bookmark, edits, terms sent) and is drawn
 * again from the next state, while tab choice, map size and scroll offset stay local to it.
 * Whether the viewer owns the project decides between the bookmark and send-terms controls on one
 * side and the comparison button on the other.
 */
import { AuthClient } from '@brickvale/client';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import type { Project } from '../core/model/project';
import { ProjectRepository } from '../core/repository/project_repository';
import { UserRepository } from '../core/repository/user_repository';
import { sl } from '../injection_container';
import { ProjectHeader, ProjectHeaderType } from '../projects/widgets/project_header_widget';
import { ProjectTypeBadge } from '../projects/widgets/project_type_badge';
import { TermsContentView } from '../terms/views/terms_content_view';
import { useCubitState, useOwnedCubit } from '../quarrykit/cubit_hooks';
import { pop, recordInHand, type NavContext } from '../quarrykit/helper_methods/navigation';
import { BackChevronButton } from '../core/views/widgets/back_chevron_button';
import { OfflineNotice } from '../core/views/widgets/offline_notice';
import { useTimedMessage } from '../core/views/widgets/timed_message';
import { Toast } from '../core/views/widgets/toast';
import { useWideLayout } from '../core/views/wide_layout';
import { colors, font } from '../theme';
import { ProjectDetailCubit } from './cubit/project_detail_cubit';
import { ProjectDetailFailed, ProjectShown } from './cubit/project_detail_state';
import { detailTabs } from './tabs/detail_tabs';
import { DeveloperProfileWidget } from './widgets/developer_profile_widget';
import { LazyInteractiveMap } from './widgets/lazy_interactive_map';
import { TermsSheet } from './widgets/terms_sheet';
import { CompareTermsButton } from '../terms/compare/compare_terms_button';

/**
 * The project can arrive in three ways: as a record, as an identifier, or through a navigator
 * route. The optional values are passed to the cubit at the first opening only; of them,
 * userIsLender is also read again on later renders.
 */
export interface ProjectDetailViewProps {
  /** The project to show; read through the repository unless `project` is given. */
  projectId?: string;
  /** The record the opener holds, shared rather than read again. */
  project?: Project;
  /** Read from the signed-in user's record when not given. */
  userIsLender?: boolean;
  /** Read from the user's bookmarks when not given. */
  isFavorite?: boolean;
  /** Closes the screen, handing the opener whether the bookmark was changed here. */
  onBack?: (favoriteChanged: boolean) => void;
  /** The screen's state holder; the registry's by default. */
  createCubit?: () => ProjectDetailCubit;
  /**
   * Given when the screen is a route of the navigator: the project's identifier comes from the
   * address, and the record from the opener when it handed one over.
   */
  route?: { key: string; params?: { projectId?: string } };
}

/**
 * The registry's detail state holder; until the composition root registers one, it is made
 * from the registry's repositories and sign-in client.
 */
export function projectDetailCubitFromRegistry(): ProjectDetailCubit {
  if (sl.isRegistered(ProjectDetailCubit)) return sl.get(ProjectDetailCubit);
  const projects = sl.get(ProjectRepository);
  // The project repository is passed twice, as the source of projects and as the lookup for terms
  // already sent. The uid is read through a function on each call, so the cubit follows the
  // current sign-in instead of keeping the one from its creation.
  return new ProjectDetailCubit(
    projects,
    sl.get(UserRepository),
    () => sl.get(AuthClient).currentUser?.uid ?? null,
    projects,
  );
}

/**
 * Vertical page offset that a change of tab scrolls to. It is absolute: from 0 the page moves down
 * by 450, from 900 it moves up by 450.
 */
const SCROLL_TARGET = 450;
const SHARE_ICON = require('../../assets/export.png');

/** One project in full: its map, header, tabs of fields and owner; lenders bookmark and share. */
export function ProjectDetailView({
  projectId,
  project,
  userIsLender,
  isFavorite,
  onBack,
  createCubit = projectDetailCubitFromRegistry,
  route,
}: ProjectDetailViewProps) {
  const cubit = useOwnedCubit(createCubit);
  const state = useCubitState(cubit);
  const navigation = useContext(NavigationContext) as NavContext | undefined;
  // The first identifier found wins: the prop, then the route, then the record. When a record is
  // in hand, the cubit needs this value only to look for the bookmark.
  const id = projectId ?? route?.params?.projectId ?? project?.id ?? '';

  useEffect(() => {
    // A record given as a prop goes before one handed over with the route. With neither, undefined
    // makes the cubit read the project by its identifier.
    const inHand = project ?? (route ? recordInHand<Project>(route.key) : undefined);
    // Failed reads of the project, role or bookmark come back as a ProjectDetailFailed state. The
    // catch takes a rejection from the later step, which loads the owner and the sent terms.
    void cubit.openProject(id, { project: inHand, isFavorite, userIsLender }).catch(() => {});
    // Opened once, with what the opener passed at the start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cubit]);

  // A callback from the opener goes before the navigator. The flag is read at the moment of the
  // press, so it covers toggles made up to then.
  function back(): void {
    if (onBack) onBack(cubit.favoriteChanged);
    else if (navigation) pop(navigation, cubit.favoriteChanged);
  }

  // ProjectShown covers both the loaded and the bookmark-toggled state, so a toggle keeps the same
  // page mounted along with its selected tab and typed terms. The role comes from the opener, then
  // from the cubit, and counts as lender when neither knows it, which keeps the cost fields
  // disabled. The back button stands outside the fade, so it also works while loading and after a
  // failure.
  return (
    <SafeAreaView style={styles.screen} testID="ProjectDetailView">
      <OfflineNotice />
      <FadeBetween shown={state instanceof ProjectShown}>
        {state instanceof ProjectShown ? (
          <DetailPage
            cubit={cubit}
            state={state}
            userIsLender={userIsLender ?? cubit.userIsLender ?? true}
          />
        ) : state instanceof ProjectDetailFailed ? (
          <View style={styles.center}>
            <Text style={styles.message}>{state.message}</Text>
          </View>
        ) : (
          <View style={styles.center}>
            <ActivityIndicator color={colors.primary} size="large" />
          </View>
        )}
      </FadeBetween>
      <BackChevronButton onPress={back} style={[styles.roundButton, styles.back]} iconSize={22} />
    </SafeAreaView>
  );
}

/** The page of a loaded project, with its floating "Send Terms" button and terms sheet. */
function DetailPage({
  cubit,
  state,
  userIsLender,
}: {
  cubit: ProjectDetailCubit;
  /**
   * This narrower type guarantees a project and an owner, so the page reads both without null
   * checks.
   */
  state: ProjectShown;
  userIsLender: boolean;
}) {
  const { project } = state;
  const tabs = detailTabs(project.projectType);
  // Holds a position, not a tab: the list is derived from the project type on each render and may
  // change under it.
  const [selected, setSelected] = useState(0);
  const [termsSheetOpen, setTermsSheetOpen] = useState(false);
  // Zero until the first layout reports a width, and no map is built before that. A width of 350
  // then gives a height of 500 in portrait, and a width of 700 in the wide layout gives 420.
  const [mapWidth, setMapWidth] = useState(0);
  // Portrait on a phone; on a wide window's column a portrait map would fill several screens.
  const mapHeight = useWideLayout() ? mapWidth * 0.6 : mapWidth / 0.7;
  // Set by the map while a gesture is active, so that dragging the map does not scroll the page as
  // well.
  const [scrollLocked, setScrollLocked] = useState(false);
  const [toast, showToast] = useTimedMessage(3000);
  const page = useRef<ScrollView>(null);
  // A ref, because the offset changes with every scroll event and drawing the page again each time
  // would serve nothing.
  const pageOffset = useRef(0);
  // The initializer runs once, so the same animated value lives as long as the page and the effect
  // below subscribes a single time.
  const [scrollPosition] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // A scroll position is not a style that can be animated directly, so each step of the value is
    // forwarded to the scroll view. The call is not animated itself, since the timing already
    // supplies the intermediate steps.
    const id = scrollPosition.addListener(({ value }) =>
      page.current?.scrollTo({ y: value, animated: false }),
    );
    // Ends a running scroll and drops the listener, so that no step arrives once the page is gone.
    return () => {
      scrollPosition.stopAnimation();
      scrollPosition.removeListener(id);
    };
  }, [scrollPosition]);
  // Keeps the index inside the list: with position 5 selected and only four tabs left, index 3 is
  // used. The assertion relies on the list having at least one tab.
  const tab = tabs[Math.min(selected, tabs.length - 1)]!;
  const location = readLocation(project);

  // Pressing the selected tab leaves the page where it is. Otherwise the animated value first
  // takes the current offset; left at its previous end of 450, it would run from 450 to 450 and
  // the page would jump instead of glide.
  function selectTab(index: number): void {
    if (index === selected) return;
    setSelected(index);
    // The page moves to the tab's body over 400 ms with an ease curve.
    scrollPosition.setValue(pageOffset.current);
    // Runs in JavaScript, where the listener turns each value into a scroll call. A second tab
    // pressed within the 400 ms takes over, because setting the value stops the animation in
    // progress.
    Animated.timing(scrollPosition, {
      toValue: SCROLL_TARGET,
      duration: 400,
      easing: Easing.ease,
      useNativeDriver: false,
    }).start();
  }

  // Only two outcomes bring up a message, each for three seconds; a project that was simply shared
  // shows none.
  async function share(): Promise<void> {
    const outcome = await cubit.shareProject();
    if (outcome === 'copied') showToast('The project was copied to the clipboard');
    else if (outcome === 'unavailable') showToast('This device cannot share the project');
  }

  // The send or compare button, the terms sheet and the toast lie outside the scroll view, so they
  // hold their place while the page moves. The button reaches 76 above the bottom edge (24 offset
  // plus 52 height), and the spacer of 72 plus the page's padding of 24 leaves 96, so the owner
  // block can be scrolled clear of it.
  return (
    <View style={styles.fill}>
      <ScrollView
        ref={page}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          // Also follows the scrolling done by the animation, so the next change of tab starts
          // from where the page really is.
          pageOffset.current = e.nativeEvent.contentOffset.y;
        }}
        scrollEventThrottle={16}
        scrollEnabled={!scrollLocked}
        contentContainerStyle={styles.page}
        testID="project-detail-page"
      >
        <View
          style={[styles.mapBlock, { height: mapHeight }]}
          onLayout={(e) => setMapWidth(e.nativeEvent.layout.width)}
        >
          {mapWidth === 0 ? null : location ? (
            <LazyInteractiveMap
              latitude={location.latitude}
              longitude={location.longitude}
              width={mapWidth}
              height={mapHeight}
              onGestureActive={setScrollLocked}
            />
          ) : (
            <View style={styles.noMap}>
              <Text style={styles.noMapText}>No location given</Text>
            </View>
          )}
          <View style={styles.badge} pointerEvents="none">
            <ProjectTypeBadge label={project.fundingType ?? ''} />
          </View>
          <View style={styles.mapButtons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Share"
              onPress={() => void share()}
              style={styles.roundButton}
            >
              <Image source={SHARE_ICON} style={styles.icon} />
            </Pressable>
            {!state.myProject ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={state.isFavorite ? 'Remove bookmark' : 'Bookmark'}
                accessibilityState={{ checked: state.isFavorite }}
                testID="detail-bookmark"
                onPress={() => void cubit.saveFavorite(project.id ?? '').catch(() => {})}
                style={styles.roundButton}
              >
                <BookmarkIcon filled={state.isFavorite} />
              </Pressable>
            ) : null}
          </View>
        </View>
        <View style={styles.header}>
          <ProjectHeader
            type={ProjectHeaderType.Detail}
            project={project}
            isFavorite={state.isFavorite}
            userIsLender={userIsLender}
            onBookmark={() => {}}
          />
        </View>
        <View style={styles.divider} />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.tabBar}
          role="tablist"
        >
          {tabs.map((t, index) => (
            <Pressable
              key={t.label}
              role="tab"
              accessibilityLabel={t.label}
              accessibilityState={{ selected: index === selected }}
              onPress={() => selectTab(index)}
              style={styles.tab}
            >
              <Text style={index === selected ? styles.tabSelected : styles.tabLabel}>
                {t.label}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
        <FadeIn key={tab.label} style={styles.tabBody}>
          {tab.build({
            project,
            userIsLender,
            // The tab hands over the record it has changed in place. Once the write succeeds, the
            // cubit emits a new state and the header and tab are drawn from it; a refused save
            // emits nothing, and the record keeps the edited value.
            onUpdate: (edited) => void cubit.updateProject(edited).catch(() => {}),
          })}
        </FadeIn>
        <DeveloperProfileWidget developer={state.developerUser} />
        <View style={styles.sendTermsRoom} />
      </ScrollView>
      {!state.myProject ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => setTermsSheetOpen(true)}
          style={styles.sendTerms}
        >
          <Text style={styles.sendTermsText}>Send Terms</Text>
        </Pressable>
      ) : null}
      {state.myProject && project.id ? (
        <CompareTermsButton
          projectId={project.id}
          style={styles.sendTerms}
          textStyle={styles.sendTermsText}
        />
      ) : null}
      {!state.myProject ? (
        <TermsSheet open={termsSheetOpen} onClose={() => setTermsSheetOpen(false)}>
          {/*
            Made with the first load and kept while the panel is lowered and raised, so what the
            lender typed stays. A bookmark toggle keeps it too: an empty panel would leave the
            lender no way to send terms from this screen.
          */}
          <TermsContentView
            project={project}
            sending
            terms={state.previousTerms}
            onSent={() => cubit.termsSent()}
          />
        </TermsSheet>
      ) : null}
      <Toast message={toast} />
    </View>
  );
}

function readLocation(project: Project): { latitude: number; longitude: number } | null {
  const latitude = project.projectLocation?.latitude;
  const longitude = project.projectLocation?.longitude;
  // The check is for the type, not for truthiness, so a coordinate of 0 on the equator or prime
  // meridian counts. If either value is missing the result is null and the page shows its "No
  // location given" text.
  return typeof latitude === 'number' && typeof longitude === 'number'
    ? { latitude, longitude }
    : null;
}

/** The loading indicator and the page cross-fade over 350 ms. */
function FadeBetween({ shown, children }: { shown: boolean; children: ReactNode }) {
  // A changed key makes React replace the subtree, which starts the fade afresh. The spinner and
  // the error message share the 'waiting' key, so the message takes the spinner's place without
  // fading, and a bookmark toggle does not fade the page again.
  return (
    <FadeIn key={shown ? 'page' : 'waiting'} duration={350} style={styles.fill}>
      {children}
    </FadeIn>
  );
}

/** Fades its content in when it is first shown: a new tab body over 500 ms. */
function FadeIn({
  children,
  duration = 500,
  style,
}: {
  children: ReactNode;
  /**
   * Part of the effect's dependencies, so a new duration stops the running fade and starts another
   * from the opacity reached.
   */
  duration?: number;
  style: ViewStyle;
}) {
  // Starts transparent once per mount. New children alone do not repeat the fade, which is why
  // callers change the key when they want one.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(opacity, { toValue: 1, duration, useNativeDriver: false });
    fade.start();
    // Stops the fade when the content is removed early, for instance when tabs are switched within
    // 500 ms.
    return () => fade.stop();
  }, [opacity, duration]);
  // The opacity comes after the caller's style, so it wins over an opacity given there.
  return <Animated.View style={[style, { opacity }]}>{children}</Animated.View>;
}

/**
 * Both forms draw the same path with the same stroke and differ only in the fill, so the outline
 * does not shift when the bookmark is toggled.
 */
function BookmarkIcon({ filled }: { filled: boolean }) {
  return (
    <Svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      testID={filled ? 'bookmark-filled' : 'bookmark-outline'}
    >
      <Path
        d="M6 3.5h12a1 1 0 0 1 1 1V21l-7-4.5L5 21V4.5a1 1 0 0 1 1-1z"
        fill={filled ? colors.text : 'none'}
        stroke={colors.text}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * sendTerms is shared by the "Send Terms" and comparison buttons, which can take the same place
 * because ownership lets only one of them appear. The round shapes depend on a radius of half the
 * height, 20 for 40 and 26 for 52, so the two numbers must change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  tabBody: { minHeight: 120 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { ...font(), fontSize: 16, color: colors.muted, textAlign: 'center' },
  page: { paddingBottom: 24 },
  mapBlock: { width: '100%', backgroundColor: '#F2EFE9', overflow: 'hidden' },
  noMap: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noMapText: { ...font('semibold'), fontSize: 15, color: colors.muted },
  badge: { position: 'absolute', right: 16, bottom: 16 },
  mapButtons: { position: 'absolute', top: 16, right: 16, flexDirection: 'row', gap: 10 },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  back: { position: 'absolute', top: 16, left: 16 },
  icon: { width: 20, height: 20 },
  header: { paddingHorizontal: 24, paddingBottom: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  tabBar: { paddingHorizontal: 16, alignItems: 'flex-end' },
  tab: { paddingHorizontal: 8, paddingVertical: 14 },
  tabSelected: { ...font('bold'), fontSize: 17, color: colors.black },
  tabLabel: { ...font(), fontSize: 14, color: colors.muted },
  sendTermsRoom: { height: 72 },
  sendTerms: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 24,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.selectedTab,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendTermsText: { ...font('semibold'), fontSize: 16, color: colors.white },
});
