import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, font } from '../../../theme';

/** How long a long toast shows. */
export const LONG_TOAST_MS = 4000;

/** A rounded notice floating above the bottom of the screen; nothing while `message` is null. */
export function Toast({ message }: { message: string | null }) {
  const insets = useSafeAreaInsets();
  if (message === null) return null;
  return (
    <View
      style={[styles.wrap, { bottom: 48 + insets.bottom }]}
      pointerEvents="none"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="toast"
    >
      <View style={styles.toast}>
        <Text style={styles.text}>{message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  toast: {
    backgroundColor: colors.primary,
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  text: { ...font(), color: colors.white, fontSize: 15, textAlign: 'center' },
});
