/*
 * Decides where a starting app goes. A short timer runs route(), which either navigates away
 * itself or, when an account is signed in, asks the provided UserCubit to load that user; the
 * cubit's state then settles the rest. UserLoaded makes the listener call goHome, while
 * UserMissing adds a message and a sign-out button that ends the session and goes to Launch again.
 * RequireSession sends a signed-in screen's address here as `next`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthClient } from '@brickvale/client';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { UserCubit } from '../../core/cubit/user_cubit';
import { UserLoaded, UserMissing } from '../../core/cubit/user_state';
import { AppSession } from '../../composition_root';
import { sl } from '../../injection_container';
import { stateForAddress } from '../../navigation/linking';
import {
  SIGNED_IN_ROUTES,
  type AppNavigation,
  type RootStackParamList,
  type RouteName,
} from '../../navigation/routes';
import { useCubitListener, useCubitState, useProvidedCubit } from '../../quarrykit/cubit_hooks';
import { pushAndRemoveStack, resetTo } from '../../quarrykit/helper_methods/navigation';
import { ONBOARDING_DONE } from '../../onboarding/Repository/onboarding_repository';
import { colors, font } from '../../theme';

/**
 * The first screen: routes to onboarding, sign-in or, once the user document is in, home. Given
 * `next` (a signed-in screen's address), it goes there instead of home, by way of sign-in when
 * nobody is signed in.
 */
export function LaunchView() {
  const navigation = useNavigation<AppNavigation>();
  const next = useRoute<RouteProp<RootStackParamList, 'Launch'>>().params?.next;
  const userCubit = useProvidedCubit(UserCubit);
  const state = useCubitState(userCubit);
  const [signingOut, setSigningOut] = useState(false);

  // Leaving for home hangs on the cubit's state because route() returns right after loadUser,
  // without waiting for a result.
  useCubitListener(userCubit, (loaded) => {
    if (loaded instanceof UserLoaded) goHome(navigation, next);
  });

  useEffect(() => {
    const timer = setTimeout(() => void route(navigation, userCubit, next), 100);
    // Stops a pending run when the screen unmounts or `next` changes, so it cannot navigate with
    // an outdated address.
    return () => clearTimeout(timer);
  }, [navigation, userCubit, next]);

  if (state instanceof UserMissing) {
    return (
      <View style={styles.screen}>
        <Image
          source={require('../../../assets/logo.png')}
          style={styles.logo}
          resizeMode="contain"
        />
        <Text style={styles.message} testID="launch-missing-user">
          {state.message}
        </Text>
        <Pressable
          accessibilityRole="button"
          disabled={signingOut}
          style={styles.button}
          onPress={() => {
            // Disables the button, so a second press cannot end the session twice.
            setSigningOut(true);
            // The stack is replaced only once end() has resolved, because the launch screen reads
            // the current account again in route().
            void sl
              .get(AppSession)
              .end()
              .then(() => pushAndRemoveStack(navigation, 'Launch'));
          }}
        >
          <Text style={styles.buttonText}>{signingOut ? 'Signing out…' : 'Sign out'}</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      <Image
        source={require('../../../assets/logo.png')}
        style={styles.logo}
        resizeMode="contain"
      />
    </View>
  );
}

async function route(
  navigation: AppNavigation,
  userCubit: UserCubit,
  next: string | undefined,
): Promise<void> {
  const uid = sl.get(AuthClient).currentUser?.uid;
  if (uid) {
    userCubit.loadUser(uid);
    return;
  }
  // The onboarding check is skipped here, and `next` is handed to sign-in because replacing the
  // stack drops this screen's params.
  if (next !== undefined) {
    pushAndRemoveStack(navigation, 'SignIn', { next });
    return;
  }
  // Only the stored text 'true' counts as done; a missing value or a failed read, caught as null,
  // leads to onboarding.
  const done = (await AsyncStorage.getItem(ONBOARDING_DONE).catch(() => null)) === 'true';
  pushAndRemoveStack(navigation, done ? 'SignIn' : 'Onboarding');
}

/** Home, or the signed-in screen at `next` with the screens beneath it. */
function goHome(navigation: AppNavigation, next: string | undefined): void {
  const state = next === undefined ? undefined : stateForAddress(next);
  // For `projects/p1` the state holds Home with ProjectDetail above it, and both names must be in
  // the set. A single route outside it, or an address that gives no state, falls back to Home.
  const signedInOnly = state?.routes.every((r) => SIGNED_IN_ROUTES.has(r.name as RouteName));
  if (state && signedInOnly) resetTo(navigation, state);
  else pushAndRemoveStack(navigation, 'Home');
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { margin: 48, width: '70%', maxWidth: 320, aspectRatio: 3 },
  message: {
    ...font(),
    fontSize: 16,
    color: colors.text,
    textAlign: 'center',
    marginHorizontal: 32,
  },
  button: {
    marginTop: 24,
    backgroundColor: colors.primary,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 32,
  },
  buttonText: { ...font('semibold'), color: colors.white, fontSize: 16 },
});
