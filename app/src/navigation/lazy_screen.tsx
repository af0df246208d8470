import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';

/**
 * A screen whose code is fetched when it is first needed (on the web, a bundle of its own),
 * so the first screen does not wait for the screens behind it. Returns the getter a navigator's
 * `getComponent` takes.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any screen's props pass through
export function lazyScreen<C extends ComponentType<any>>(load: () => Promise<C>): () => C {
  const fetchCode = () => load().then((component) => ({ default: component }));
  // Replaced after a failure: React keeps a failed lazy component failed.
  let Lazy = lazy(fetchCode);
  function LazyScreen(props: ComponentProps<C>) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Lazy = lazy(fetchCode);
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<ScreenLoading />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return () => LazyScreen as unknown as C;
}

function ScreenLoading() {
  return (
    <View style={styles.screen}>
      <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

/** Says that a screen's code did not arrive (no connection), with a way to try again. */
class LoadFailure extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <Text style={styles.message}>
          This screen could not be loaded. Check your connection and try again.
        </Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={this.props.onRetry}>
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  message: { ...font(), fontSize: 16, color: '#000000', textAlign: 'center', marginBottom: 16 },
  button: { paddingHorizontal: 24, paddingVertical: 12, backgroundColor: colors.primary },
  buttonText: { ...font('semibold'), fontSize: 16, color: '#FFFFFF' },
});
