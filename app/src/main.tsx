import './platform/random_values';
import { AuthClient } from '@brickvale/client';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { UserCubit } from './core/cubit/user_cubit';
import { KeyboardDismissArea } from './core/views/widgets/keyboard_dismiss_area';
import { init, sl } from './injection_container';
import { AppNavigator } from './navigation/app_navigator';
import { addEntryBeneath } from './navigation/browser_history';
import { bottomAddress } from './navigation/linking';
import { keepAppShell } from './platform/app_shell';
import { config } from './platform/config';
import { FONT_WAIT_MS } from './platform/font_wait';
import { GestureRoot } from './platform/gesture_root';
import { CubitProvider } from './quarrykit/cubit_hooks';
import { fontFiles } from './theme';

/** Start-up: the sign-in client restores its session, the registry is filled, then the app runs. */
async function startUp(): Promise<void> {
  await init();
  await sl.get(AuthClient).ready();
}

/** The root of the app: one UserCubit for its whole life, the theme, and the tap catcher. */
export function MyApp() {
  const [userCubit] = useState(() => sl.get(UserCubit));
  useEffect(
    () => () => {
      void userCubit.close();
    },
    [userCubit],
  );
  return (
    <CubitProvider type={UserCubit} cubit={userCubit}>
      <KeyboardDismissArea>
        <AppNavigator title={config.appTitle} />
      </KeyboardDismissArea>
    </CubitProvider>
  );
}

function Root() {
  const [started, setStarted] = useState(false);
  const [fontsLoaded, fontError] = useFonts(fontFiles);
  const [fontWaitOver, setFontWaitOver] = useState(false);
  useEffect(() => {
    void startUp().then(() => setStarted(true));
    if (!Number.isFinite(FONT_WAIT_MS)) return;
    const timer = setTimeout(() => setFontWaitOver(true), FONT_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  const ready = started && (fontsLoaded || fontError !== null || fontWaitOver);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>{ready ? <MyApp /> : <Starting />}</SafeAreaProvider>
    </GestureRoot>
  );
}

/** While the app starts: the launch screen's logo, as the page and the first screen draw it. */
function Starting() {
  return (
    <View style={styles.starting}>
      <Image source={require('../assets/logo.png')} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

export function main(): void {
  // Before the navigator reads the address: Back from an address opened directly stays in the app.
  addEntryBeneath(bottomAddress);
  registerRootComponent(Root);
  keepAppShell();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  starting: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  logo: { margin: 48, width: '70%', maxWidth: 320, aspectRatio: 3 },
});
