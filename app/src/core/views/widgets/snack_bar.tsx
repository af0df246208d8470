import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { font } from '../../../theme';

/** How long a snack bar shows. */
export const SNACK_BAR_MS = 4000;

/** A bar along the bottom of the screen with a short message; nothing while `message` is null. */
export function SnackBar({ message }: { message: string | null }) {
  const insets = useSafeAreaInsets();
  if (message === null) return null;
  return (
    <View
      style={[styles.bar, { paddingBottom: 14 + insets.bottom }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="snack-bar"
    >
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#323232',
    paddingHorizontal: 24,
    paddingTop: 14,
    elevation: 6,
  },
  text: { ...font(), color: '#FFFFFF', fontSize: 14, lineHeight: 20 },
});
