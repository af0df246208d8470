import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { UserCubit } from './core/cubit/user_cubit';
import { UserLoaded } from './core/cubit/user_state';
import { useWideLayout } from './core/views/wide_layout';
import { OfflineNotice } from './core/views/widgets/offline_notice';
import { ReadableColumn } from './core/views/widgets/readable_column';
import { useCubitState, useProvidedCubit } from './quarrykit/cubit_hooks';
import { colors, font } from './theme';

interface TabLook {
  icon: ImageSourcePropType;
  badgeLeft?: number;
}

/** The four tabs' icons, in tab-bar order, and where the badge dot sits on the two that have one. */
const TAB_LOOKS: readonly TabLook[] = [
  { icon: require('../assets/notifications2.png'), badgeLeft: 60 },
  { icon: require('../assets/fund_icon.png') },
  { icon: require('../assets/messages2.png'), badgeLeft: 65 },
  { icon: require('../assets/profile2.png') },
];

/** The home shell opens on its second tab. */
export const FIRST_TAB_INDEX = 1;

/** What opening a tab resets: the badge of the tab being opened. */
export function badgeResetFor(index: number): 'notificationBadge' | 'messageBadge' | null {
  if (index === 0) return 'notificationBadge';
  if (index === 2) return 'messageBadge';
  return null;
}

/** The tabs that use a wide window's whole width (the projects grid); the others stand in a column. */
const FULL_WIDTH_TABS: ReadonlySet<string> = new Set(['Fund']);

/**
 * Each tab's page: inside the safe area except at the bottom, with dark status-bar icons; on a
 * wide window in a readable column, unless the tab uses the whole width.
 */
export function HomeTabPage({ tab, children }: { tab: string; children: ReactNode }) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <StatusBar style="dark" />
      <OfflineNotice />
      <ReadableColumn fullWidth={FULL_WIDTH_TABS.has(tab)}>{children}</ReadableColumn>
    </SafeAreaView>
  );
}

/** Where the home shell's tabs stand: a side rail on a wide window, a bar at the bottom on a phone. */
export function useHomeTabBarPosition(): 'left' | 'bottom' {
  return useWideLayout() ? 'left' : 'bottom';
}

/**
 * The home shell's tab bar: icon above label, red dots for new notifications and messages.
 * Opening the notifications or inbox tab (by a tap, `changePage` or the browser's Back) resets
 * its badge; the shell's first showing resets nothing.
 */
export function HomeTabBar({ state, navigation }: BottomTabBarProps) {
  const userCubit = useProvidedCubit(UserCubit);
  const userState = useCubitState(userCubit);
  const shownIndex = useRef(state.index);
  const rail = useHomeTabBarPosition() === 'left';

  useEffect(() => {
    if (shownIndex.current === state.index) return;
    shownIndex.current = state.index;
    const reset = badgeResetFor(state.index);
    if (reset === 'notificationBadge') userCubit.updateNotificationBadge();
    if (reset === 'messageBadge') userCubit.updateMessageBadge();
  }, [state.index, userCubit]);

  if (!(userState instanceof UserLoaded)) return null;
  const user = userState.user;
  const secondLabel = user.isAdmin ? 'Lenders' : 'Fund';
  const labels = ['Notifications', secondLabel, 'Inbox', 'Profile'];
  const badges = [user.notificationBadge >= 1, false, user.messageBadge >= 1, false];

  return (
    <View
      style={rail ? styles.rail : styles.bar}
      accessibilityRole="tablist"
      aria-orientation={rail ? 'vertical' : 'horizontal'}
      testID="home-tab-bar"
    >
      {state.routes.map((route, i) => {
        const look = TAB_LOOKS[i];
        const selected = i === state.index;
        return (
          <Pressable
            key={route.key}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityLabel={labels[i]}
            testID={`home-tab-${i}`}
            style={rail ? styles.railTab : styles.tab}
            onPress={() => {
              const event = navigation.emit({
                type: 'tabPress',
                target: route.key,
                canPreventDefault: true,
              });
              if (!selected && !event.defaultPrevented) navigation.navigate(route.name);
            }}
          >
            {look ? <Image source={look.icon} style={styles.icon} resizeMode="contain" /> : null}
            <Text style={selected ? styles.selectedLabel : styles.label}>{labels[i]}</Text>
            {badges[i] && look?.badgeLeft !== undefined ? (
              <View testID={`home-badge-${i}`} style={[styles.badge, { left: look.badgeLeft }]} />
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    elevation: 15,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -2 },
  },
  tab: { width: '25%', alignItems: 'center', paddingVertical: 10 },
  // As wide as a phone's tab, so that the badge dots sit beside the icons in the same place.
  rail: {
    width: 96,
    paddingTop: 24,
    backgroundColor: colors.white,
    elevation: 15,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 2, height: 0 },
  },
  railTab: { width: '100%', alignItems: 'center', paddingVertical: 16 },
  icon: { width: 24, height: 24, marginBottom: 8 },
  label: { ...font(), fontSize: 10, color: colors.black },
  selectedLabel: { ...font('bold'), fontSize: 12, color: colors.selectedTab },
  badge: {
    position: 'absolute',
    top: 10,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.badge,
  },
});
