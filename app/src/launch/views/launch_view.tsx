import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthClient } from '@brickvale/client';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { UserCubit } from '../../core/cubit/user_cubit';
import { UserLoaded, UserMissing } from '../../core/cubit/user_state';
import { signOutAndReset } from '../../core/session';
import { Home } from '../../home';
import { sl } from '../../injection_container';
import { OnboardingView } from '../../onboarding/views/onboarding_view';
import { useCubitListener, useCubitState, useProvidedCubit } from '../../quarrykit/cubit_hooks';
import { pushAndRemoveStack, type NavContext } from '../../quarrykit/helper_methods/navigation';
import { SignInView } from '../../sign_in/views/sign_in_view';
import { colors, font } from '../../theme';

export const ONBOARDING_DONE = 'onboardingDone';

/** The first screen: routes to onboarding, sign-in or, once the user document is in, home. */
export function LaunchView() {
  const navigation = useNavigation() as NavContext;
  const userCubit = useProvidedCubit(UserCubit);
  const state = useCubitState(userCubit);
  const [signingOut, setSigningOut] = useState(false);

  useCubitListener(userCubit, (next) => {
    if (next instanceof UserLoaded) pushAndRemoveStack(navigation, <Home />);
  });

  useEffect(() => {
    const timer = setTimeout(() => void route(navigation, userCubit), 100);
    return () => clearTimeout(timer);
  }, [navigation, userCubit]);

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
            setSigningOut(true);
            void signOutAndReset().then(() => pushAndRemoveStack(navigation, <LaunchView />));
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

async function route(navigation: NavContext, userCubit: UserCubit): Promise<void> {
  const uid = sl.get(AuthClient).currentUser?.uid;
  if (uid) {
    userCubit.loadUser(uid);
    return;
  }
  const done = (await AsyncStorage.getItem(ONBOARDING_DONE).catch(() => null)) === 'true';
  pushAndRemoveStack(navigation, done ? <SignInView /> : <OnboardingView />);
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
