import {
  NavigationContainer,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { isValidElement, useEffect, type ReactElement } from 'react';

/** What every screen change is given: the current screen's navigation (from `useNavigation()`). */
export type NavContext = NavigationProp<ParamListBase>;

type Params = { Screen: { screenId: string } };

const screens = new Map<string, ReactElement>();
const resultWaiters = new Map<string, (value: unknown) => void>();
const pendingResults = new Map<string, unknown>();
let nextScreenId = 1;

function register(screen: ReactElement): string {
  const id = String(nextScreenId++);
  screens.set(id, screen);
  return id;
}

function currentScreenId(context: NavContext): string | undefined {
  const state = context.getState();
  const route = state?.routes[state.index ?? 0] as { params?: { screenId?: string } } | undefined;
  return route?.params?.screenId;
}

/** Puts `screen` on top of the stack. Resolves with the value it is popped with, if any. */
export function push<T = unknown>(context: NavContext, screen: unknown): Promise<T | undefined> {
  if (!isValidElement(screen)) return Promise.resolve(undefined);
  const screenId = register(screen);
  const result = new Promise<T | undefined>((resolve) =>
    resultWaiters.set(screenId, resolve as (v: unknown) => void),
  );
  context.dispatch({ type: 'PUSH', payload: { name: 'Screen', params: { screenId } } });
  return result;
}

/** Replaces the top screen with `screen`. */
export function pushReplacement(context: NavContext, screen: unknown): void {
  if (!isValidElement(screen)) return;
  const screenId = register(screen);
  context.dispatch({ type: 'REPLACE', payload: { name: 'Screen', params: { screenId } } });
}

/** Makes `screen` the only screen on the stack: going back then leaves the app. */
export function pushAndRemoveStack(context: NavContext, screen: unknown): void {
  if (!isValidElement(screen)) return;
  const screenId = register(screen);
  context.dispatch({
    type: 'RESET',
    payload: { index: 0, routes: [{ name: 'Screen', params: { screenId } }] },
  });
}

/** Removes the top screen, handing `result` to whoever pushed it. */
export function pop(context: NavContext, result?: unknown): void {
  const screenId = currentScreenId(context);
  if (screenId !== undefined && result !== undefined) pendingResults.set(screenId, result);
  if (context.canGoBack()) context.goBack();
}

function StackScreen({ route }: NativeStackScreenProps<Params, 'Screen'>) {
  const { screenId } = route.params;
  useEffect(
    () => () => {
      // The screen left the stack, by `pop` or by any other way back.
      resultWaiters.get(screenId)?.(pendingResults.get(screenId));
      resultWaiters.delete(screenId);
      pendingResults.delete(screenId);
      screens.delete(screenId);
    },
    [screenId],
  );
  return screens.get(screenId) ?? null;
}

const Stack = createNativeStackNavigator<Params>();

/** The app's one navigation stack, starting with `initial`. */
export function ScreenStack({ initial, title }: { initial: ReactElement; title: string }) {
  const initialId = register(initial);
  return (
    <NavigationContainer documentTitle={{ formatter: () => title }}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }}>
        <Stack.Screen
          name="Screen"
          component={StackScreen}
          initialParams={{ screenId: initialId }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
