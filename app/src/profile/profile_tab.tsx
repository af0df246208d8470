/*
 * Shows one user's profile and drives it through a `ProfileCubit` taken from the service locator.
 * Whether the route carries a `uid` decides if the viewer is the owner, and that flag goes both to
 * the cubit and down to the body. Each time the screen gains focus the cubit reads the record and
 * emits a state, from which everything is drawn; a spinner stands in until the first user arrives.
 * Section rows push their own screens with the shown user's id.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import type { AppUser } from '../core/model/app_user';
import { sl } from '../injection_container';
import type { AppNavigation, RootStackParamList } from '../navigation/routes';
import { useCubitState, useOwnedCubit } from '../quarrykit/cubit_hooks';
import { pop, push } from '../quarrykit/helper_methods/navigation';
import { colors, font } from '../theme';
import { ProfileCubit } from './cubit/profile_cubit';
import type { ProfileState } from './cubit/profile_state';
import { showsProfileStrength } from './profile_strength';
import { AdminProfile } from './widgets/admin_profile';
import { LenderProfile } from './widgets/lender_profile';
import { LogOutRow } from './widgets/log_out_row';
import { ProfilePicturePicker } from './widgets/profile_picture_picker';
import { ProfileStrengthPanel } from './widgets/profile_strength_panel';
import { BackChevron } from './widgets/section_title_bar';
import { nativeDriver } from '../core/animation/native_driver';

const CHEVRON_RIGHT = require('../../assets/chevron_right.png');

type SectionRoute =
  | 'ProfilePersonal'
  | 'ProfileCompany'
  | 'PreviousProjects'
  | 'CreditPosition'
  | 'AssetsLiabilities';

/** The developer's sections, top to bottom, each a screen of its own. */
export const PROFILE_SECTIONS: readonly {
  title: string;
  icon: ImageSourcePropType;
  /**
   * Intersecting with the route map's keys makes a section whose route is not in that map a
   * compile error.
   */
  route: SectionRoute & keyof RootStackParamList;
}[] = [
  {
    title: 'Personal Information',
    icon: require('../../assets/developer_tile.png'),
    route: 'ProfilePersonal',
  },
  { title: 'Company', icon: require('../../assets/company_tile.png'), route: 'ProfileCompany' },
  {
    title: 'Previous Projects',
    icon: require('../../assets/previous_projects_tile.png'),
    route: 'PreviousProjects',
  },
  {
    title: 'Credit Position',
    icon: require('../../assets/credit_position_tile.png'),
    route: 'CreditPosition',
  },
  {
    title: 'Assets & Liabilities',
    icon: require('../../assets/assets_liabilities_tile.png'),
    route: 'AssetsLiabilities',
  },
];

export interface ProfileTabProps {
  /** Given when the screen is the `Profile` route: another user's profile, read-only. */
  route?: { params?: { uid?: string } };
}

/**
 * One user's profile: as the home shell's tab, the signed-in user's own; as a pushed screen,
 * another user's, read-only, with a back button. It is read again whenever it comes back into
 * view, so that what a section screen saved shows here.
 */
export function ProfileTab({ route }: ProfileTabProps) {
  const navigation = useNavigation<AppNavigation>();
  // Null makes the cubit load the signed-in user. Any `uid` gives the read-only view, even if it
  // happens to be the viewer's own.
  const userId = route?.params?.uid ?? null;
  const owner = userId === null;
  const cubit = useOwnedCubit(() => sl.get(ProfileCubit));
  const state = useCubitState(cubit);

  // `useFocusEffect` runs again when its callback changes while the screen is focused. Without
  // `useCallback` each render would pass a new function, and since loading emits a state that
  // renders again, the screen would reload without end.
  useFocusEffect(
    useCallback(() => {
      // Set before the load, so that the cubit already knows whether the picture may be changed
      // when the user arrives.
      cubit.setOwner(owner);
      // A failed read emits nothing: a profile already on screen stays there, and a first load
      // keeps its spinner until the screen is focused again.
      void cubit.setUserId(userId).catch(() => {});
    }, [cubit, owner, userId]),
  );

  return (
    <View style={styles.screen} testID={owner ? 'ProfileTab' : 'ProfileView'}>
      {state.user ? (
        <FadeInOnChange shownKey={state.user.id ?? ''}>
          <ProfileBody
            state={state}
            user={state.user}
            owner={owner}
            cubit={cubit}
            openSection={(section) => {
              // The section gets the id of the user shown, not of the viewer, so another person's
              // profile opens that person's sections. Without an id the tap does nothing.
              if (state.user?.id) void push(navigation, section, { uid: state.user.id });
            }}
          />
        </FadeInOnChange>
      ) : (
        <View style={styles.center}>
          <ActivityIndicator color={colors.primary} size="large" />
        </View>
      )}
      {!owner ? (
        <View style={styles.back}>
          <BackChevron raised onPress={() => pop(navigation)} />
        </View>
      ) : null}
    </View>
  );
}

/** The header and, by the shown user's role, the developer's sections or the role's profile. */
function ProfileBody({
  state,
  user,
  owner,
  cubit,
  openSection,
}: {
  /**
   * The picture is drawn from the state rather than from `user.avatarUrl`, because right after a
   * pick the state points to the file on the device.
   */
  state: ProfileState;
  /**
   * Passed apart from `state`, whose own user may be null, so that the body needs no null checks.
   */
  user: AppUser;
  owner: boolean;
  cubit: ProfileCubit;
  openSection: (route: SectionRoute) => void;
}) {
  // The lender test comes first, then the admin one; any other user gets the developer's sections.
  // The strength panel is left out at strength 1, together with its divider. The picture's tap
  // handler is passed for every viewer, because `pickImage` itself returns early when the profile
  // is not the viewer's own. Its failures are swallowed here, which leaves the picked file on
  // screen even if it was not stored.
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.header}>
        <ProfilePicturePicker
          size={127}
          margin={4}
          path={state.updatedPicPath}
          isLocalPath={state.isLocalPath}
          onTap={() => void cubit.pickImage().catch(() => {})}
        />
        <Text style={styles.name}>{user.fullName ?? ''}</Text>
        {user.isLender && user.occupation ? (
          <Text style={styles.fact}>{user.occupation}</Text>
        ) : null}
        {user.companyName ? <Text style={styles.fact}>{user.companyName}</Text> : null}
        {user.locationArea ? <Text style={styles.fact}>{user.locationArea}</Text> : null}
      </View>
      {user.isLender ? (
        <LenderProfile user={user} isOwnProfile={owner} />
      ) : user.isAdmin ? (
        <AdminProfile user={user} />
      ) : (
        <>
          {showsProfileStrength(user) ? (
            <>
              <Divider />
              <ProfileStrengthPanel strength={user.profileStrength} />
            </>
          ) : null}
          {PROFILE_SECTIONS.map((section) => (
            <View key={section.route}>
              <Divider />
              <Pressable
                accessibilityRole="button"
                style={styles.row}
                onPress={() => openSection(section.route)}
              >
                <Image source={section.icon} style={styles.rowIcon} />
                <Text style={styles.rowTitle}>{section.title}</Text>
                <Image source={CHEVRON_RIGHT} style={styles.chevron} />
              </Pressable>
            </View>
          ))}
          <Divider />
          {owner ? <LogOutRow onLogOut={() => cubit.logOut()} /> : null}
          <Footer />
        </>
      )}
    </ScrollView>
  );
}

/** "Terms of Service" • "Privacy Policy": they react to a tap and lead nowhere yet. */
function Footer() {
  return (
    <View style={styles.footer}>
      <Pressable accessibilityRole="link" onPress={() => {}}>
        <Text style={styles.footerText}>Terms of Service</Text>
      </Pressable>
      <Text style={styles.footerText}> • </Text>
      <Pressable accessibilityRole="link" onPress={() => {}}>
        <Text style={styles.footerText}>Privacy Policy</Text>
      </Pressable>
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/** Fades its content in over 300 ms when it first shows and whenever another user is shown. */
function FadeInOnChange({ shownKey, children }: { shownKey: string; children: ReactNode }) {
  // Starting at 0 keeps the content invisible in the first frame, which is drawn before the effect
  // runs.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // After the first fade the value rests at 1, so without this reset a change of user would
    // animate from 1 to 1 and show no fade. States that keep the same user id, such as a save or a
    // new picture, do not run the effect again.
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: nativeDriver }).start();
  }, [opacity, shownKey]);
  return <Animated.View style={[styles.fade, { opacity }]}>{children}</Animated.View>;
}

/**
 * `back` is positioned absolutely, so the button floats over the scrolling content and takes no
 * room in the layout. In a section row, the title's `flex: 1` takes the free width and pushes the
 * chevron to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fade: { flex: 1 },
  scroll: { paddingBottom: 32 },
  header: { alignItems: 'center', paddingTop: 32, paddingBottom: 20, paddingHorizontal: 24 },
  name: { ...font('bold'), fontSize: 24, color: colors.text, marginTop: 12 },
  fact: { ...font(), fontSize: 14, color: colors.muted, marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  rowIcon: { width: 20, height: 20, resizeMode: 'contain', marginRight: 14 },
  rowTitle: { ...font('semibold'), flex: 1, fontSize: 15, color: colors.text },
  chevron: { width: 12, height: 12, resizeMode: 'contain' },
  footer: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 20 },
  footerText: { ...font(), fontSize: 12, color: colors.muted },
  back: { position: 'absolute', top: 12, left: 16 },
});
