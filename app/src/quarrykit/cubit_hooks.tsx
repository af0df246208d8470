import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Cubit } from './cubit';

/** The cubit's current state; the component re-renders on every emitted state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => cubit.state,
    () => cubit.state,
  );
}

/** Calls `listener` for every state emitted after mounting (for navigation, messages). */
export function useCubitListener<S>(cubit: Cubit<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => cubit.subscribe((state) => latest.current(state)), [cubit]);
}

/** A cubit built once for this screen and closed when the screen goes away. */
export function useOwnedCubit<C extends { close(): Promise<void> }>(create: () => C): C {
  const [cubit] = useState(create);
  useEffect(
    () => () => {
      void cubit.close();
    },
    [cubit],
  );
  return cubit;
}

const CubitContext = createContext<Map<unknown, object>>(new Map());

/** Makes a cubit reachable by every screen beneath, keyed by its class. */
export function CubitProvider<C extends object>({
  type,
  cubit,
  children,
}: {
  type: abstract new (...args: never[]) => C;
  cubit: C;
  children: ReactNode;
}) {
  const parent = useContext(CubitContext);
  const [value] = useState(() => new Map(parent).set(type, cubit));
  return <CubitContext.Provider value={value}>{children}</CubitContext.Provider>;
}

export function useProvidedCubit<C extends object>(type: abstract new (...args: never[]) => C): C {
  const cubit = useContext(CubitContext).get(type);
  if (!cubit) throw new Error(`No ${type.name} provided above this screen`);
  return cubit as C;
}
