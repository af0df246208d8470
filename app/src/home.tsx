import { useState, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AddLenderTab } from './add_lender/views/add_lender_tab';
import { AppUser } from './core/model/app_user';
import { UserCubit } from './core/cubit/user_cubit';
import { UserLoaded } from './core/cubit/user_state';
import { InboxView } from './inbox/inbox_view';
import { sl } from './injection_container';
import { NotificationTab } from './notifications/notification_tab';
import { ProfileTab } from './profile/profile_tab';
import { ProjectTab } from './projects/project_tab';
import { useCubitState, useProvidedCubit } from './quarrykit/cubit_hooks';
import { colors, font } from './theme';

interface TabSpec {
  icon: ImageSourcePropType;
  badgeLeft?: number;
}

const TABS: readonly TabSpec[] = [
  { icon: require('../assets/notifications2.png'), badgeLeft: 60 },
  { icon: require('../assets/fund_icon.png') },
  { icon: require('../assets/messages2.png'), badgeLeft: 65 },
  { icon: require('../assets/profile2.png') },
];

/** What a tap on a tab resets: the badge of the tab being opened. */
export function badgeResetFor(index: number): 'notificationBadge' | 'messageBadge' | null {
  if (index === 0) return 'notificationBadge';
  if (index === 2) return 'messageBadge';
  return null;
}

/** The signed-in user's home: four tabs, the second first, badge dots on two of them. */
export function Home() {
  const userCubit = useProvidedCubit(UserCubit);
  const state = useCubitState(userCubit);
  const [index, setIndex] = useState(1);
  const [tabs] = useState<ReactElement[]>(() => buildTabs((i) => changePage(i)));

  function changePage(next: number): void {
    setIndex((current) => {
      if (current !== next) handleTabSelection(next);
      return next;
    });
  }

  // Resets the badge of the tab being opened, on a tap or a `changePage`.
  function handleTabSelection(next: number): void {
    const reset = badgeResetFor(next);
    if (reset === 'notificationBadge') userCubit.updateNotificationBadge();
    if (reset === 'messageBadge') userCubit.updateMessageBadge();
  }

  if (!(state instanceof UserLoaded)) return <View style={styles.screen} />;
  const user = state.user;
  const secondLabel = sl.get(AppUser).isAdmin ? 'Lenders' : 'Fund';
  const labels = ['Notifications', secondLabel, 'Inbox', 'Profile'];
  const badges = [user.notificationBadge >= 1, false, user.messageBadge >= 1, false];

  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
        {tabs.map((tab, i) => (
          // Every tab stays mounted, so each keeps its state while another is shown.
          <View key={i} style={[styles.page, i !== index && styles.hidden]}>
            {tab}
          </View>
        ))}
      </SafeAreaView>
      <View style={styles.bar} accessibilityRole="tablist">
        {TABS.map((tab, i) => (
          <Pressable
            key={i}
            accessibilityRole="tab"
            accessibilityState={{ selected: i === index }}
            aria-selected={i === index}
            accessibilityLabel={labels[i]}
            testID={`home-tab-${i}`}
            style={styles.tab}
            onPress={() => changePage(i)}
          >
            <Image source={tab.icon} style={styles.icon} resizeMode="contain" />
            <Text style={i === index ? styles.selectedLabel : styles.label}>{labels[i]}</Text>
            {badges[i] && tab.badgeLeft !== undefined ? (
              <View testID={`home-badge-${i}`} style={[styles.badge, { left: tab.badgeLeft }]} />
            ) : null}
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function buildTabs(changePage: (index: number) => void): ReactElement[] {
  const isAdmin = sl.get(AppUser).isAdmin;
  return [
    <NotificationTab key="notifications" changePage={changePage} />,
    isAdmin ? <AddLenderTab key="lenders" /> : <ProjectTab key="projects" />,
    <InboxView key="inbox" />,
    <ProfileTab key="profile" />,
  ];
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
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
