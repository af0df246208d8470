import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { UserCubit } from '../core/cubit/user_cubit';
import { UserLoaded } from '../core/cubit/user_state';
import { useCubitState, useProvidedCubit } from '../quarrykit/cubit_hooks';
import { pushAndRemoveStack } from '../quarrykit/helper_methods/navigation';
import { colors } from '../theme';
import { addressOf } from './linking';
import type { AppNavigation } from './routes';

/**
 * A signed-in screen shown before the session is known (opened by its address, reloaded, or
 * reached with the browser's Back after signing out) hands over to the launch screen, which
 * signs in or loads the user first and then comes back to this address. Until the user is
 * loaded the screen is empty.
 */
export function RequireSession({ children }: { children: ReactNode }) {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute();
  const state = useCubitState(useProvidedCubit(UserCubit));
  const loaded = state instanceof UserLoaded;
  // Decided when the screen first shows: a screen left behind by signing out stays empty
  // while the sign-out moves on to the launch screen itself.
  const loadedAtFirst = useRef(loaded);

  useEffect(() => {
    if (loadedAtFirst.current || !navigation.isFocused()) return;
    // The screen's route carries no nested state (the tab of the home shell); the stack's does.
    const withNested = navigation.getState().routes.find((r) => r.key === route.key) ?? route;
    pushAndRemoveStack(navigation, 'Launch', { next: addressOf(withNested) });
  }, [navigation, route]);

  return loaded ? children : <View style={styles.blank} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
});
