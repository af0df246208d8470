import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type LinkingOptions,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import type { ReactNode } from 'react';

/** What every screen change is given: the current screen's navigation (from `useNavigation()`). */
export type NavContext<P extends ParamListBase = ParamListBase> = NavigationProp<P>;

/** The parameters of a route, optional where the route takes none. */
export type RouteArgs<P extends ParamListBase, N extends keyof P> = undefined extends P[N]
  ? [params?: P[N]]
  : [params: P[N]];

type AnyState = NavigationState | PartialState<NavigationState>;

/** Options of a push beyond the route's own parameters. */
export interface PushOptions {
  /**
   * A record the opener already holds, handed to the new screen for its first render
   * (`useRecordInHand`). Parameters carry only its identifier, so a screen opened from an address
   * loads the record itself.
   */
  inHand?: unknown;
}

const navigationRef = createNavigationContainerRef<ParamListBase>();
const resultWaiters = new Map<string, (value: unknown) => void>();
const pendingResults = new Map<string, unknown>();
const recordsInHand = new Map<string, unknown>();

/** The route keys of the whole navigation tree. */
function routeKeys(state: AnyState | undefined, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    if (route.key) into.add(route.key);
    routeKeys(route.state, into);
  }
  return into;
}

function focusedKey(context: NavContext): string | undefined {
  const state = context.getState();
  return state?.routes[state.index ?? 0]?.key;
}

/** The route key a push just added: the one key of the tree that was not there before. */
function addedKey(before: Set<string>): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  for (const key of routeKeys(navigationRef.getRootState())) if (!before.has(key)) return key;
  return undefined;
}

/** Settles the pushes whose screens have left the stack, by `pop` or by any other way back. */
function settleLeftScreens(state: NavigationState | undefined): void {
  const present = routeKeys(state);
  for (const [key, resolve] of [...resultWaiters]) {
    if (present.has(key)) continue;
    resultWaiters.delete(key);
    const result = pendingResults.get(key);
    pendingResults.delete(key);
    resolve(result);
  }
  for (const key of [...recordsInHand.keys()]) if (!present.has(key)) recordsInHand.delete(key);
}

function routeNames(context: NavContext): readonly string[] {
  const names = new Set<string>();
  for (let at: NavContext | undefined = context; at; at = at.getParent()) {
    for (const name of at.getState()?.routeNames ?? []) names.add(name);
  }
  return [...names];
}

/**
 * Puts the route's screen on top of the stack. Resolves with the value it is popped with
 * (undefined when it is left another way). A route the app does not have is ignored.
 */
export function push<
  T = unknown,
  P extends ParamListBase = ParamListBase,
  N extends keyof P & string = keyof P & string,
>(
  context: NavContext<P>,
  name: N,
  ...args: [...RouteArgs<P, N>, PushOptions?]
): Promise<T | undefined> {
  const [params, options] = args as unknown as [object | undefined, PushOptions | undefined];
  const nav = context as unknown as NavContext;
  if (!routeNames(nav).includes(name)) return Promise.resolve(undefined);
  const before = navigationRef.isReady()
    ? routeKeys(navigationRef.getRootState())
    : new Set<string>();
  nav.dispatch(StackActions.push(name, params));
  const key = addedKey(before);
  if (key === undefined) return Promise.resolve(undefined);
  if (options?.inHand !== undefined) recordsInHand.set(key, options.inHand);
  return new Promise<T | undefined>((resolve) =>
    resultWaiters.set(key, resolve as (value: unknown) => void),
  );
}

/** Replaces the top screen with the route's screen. */
export function pushReplacement<P extends ParamListBase, N extends keyof P & string>(
  context: NavContext<P>,
  name: N,
  ...[params]: RouteArgs<P, N>
): void {
  const nav = context as unknown as NavContext;
  if (!routeNames(nav).includes(name)) return;
  nav.dispatch(StackActions.replace(name, params as object | undefined));
}

/** Makes the route's screen the only one on the stack: going back then leaves the app. */
export function pushAndRemoveStack<P extends ParamListBase, N extends keyof P & string>(
  context: NavContext<P>,
  name: N,
  ...[params]: RouteArgs<P, N>
): void {
  const nav = context as unknown as NavContext;
  if (!routeNames(nav).includes(name)) return;
  nav.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
}

/** Replaces the whole stack with `state` (a screen reached by its address, with those beneath). */
export function resetTo(context: NavContext, state: PartialState<NavigationState>): void {
  context.dispatch(CommonActions.reset(state as unknown as NavigationState));
}

/** Removes the top screen, handing `result` to whoever pushed it. */
export function pop(context: NavContext, result?: unknown): void {
  const key = focusedKey(context);
  if (key !== undefined && result !== undefined) pendingResults.set(key, result);
  if (context.canGoBack()) context.goBack();
}

/** The record the opener handed over with `push`, when this screen was opened that way. */
export function recordInHand<T>(routeKey: string): T | undefined {
  return recordsInHand.get(routeKey) as T | undefined;
}

/** The one navigation container of the app; the helpers above work on its tree. */
export function AppNavigationContainer<P extends ParamListBase>({
  title,
  linking,
  initialState,
  children,
}: {
  title: string;
  linking?: LinkingOptions<P>;
  initialState?: PartialState<NavigationState>;
  children: ReactNode;
}) {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking as LinkingOptions<ParamListBase> | undefined}
      initialState={initialState}
      documentTitle={{ formatter: () => title }}
      onStateChange={settleLeftScreens}
    >
      {children}
    </NavigationContainer>
  );
}
