import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

interface Shown {
  readonly content: ReactNode;
  readonly until: number;
}

let shown: Shown | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

/**
 * Shows `content` in the middle of the screen for `durationMs`, above every screen, so that it
 * stays when the screen that showed it closes. A newer toast replaces the one showing.
 */
export function showAppToast(content: ReactNode, durationMs: number): void {
  shown = { content, until: Date.now() + durationMs };
  notify();
}

/** Where app-wide toasts appear; the app has one, over its navigation. */
export function AppToastHost() {
  const [current, setCurrent] = useState<Shown | null>(shown);
  useEffect(() => {
    const update = () => setCurrent(shown);
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
  }, []);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => {
        if (shown === current) {
          shown = null;
          notify();
        }
      },
      Math.max(0, current.until - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [current]);

  if (!current) return null;
  return (
    <View style={styles.layer} pointerEvents="none" testID="app-toast">
      {current.content}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
});
