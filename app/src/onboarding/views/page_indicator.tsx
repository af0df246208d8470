import { Animated, StyleSheet, View } from 'react-native';

const DOT = 8;
const GAP = 8;

/**
 * One dot per page; the active dot slides with the pages as they are swiped. `position` is the
 * scroll offset in pages (1.5 is half-way between the second and third).
 */
export function PageIndicator({
  count,
  position,
  activeColor,
  current,
}: {
  count: number;
  /** The page shown now (0 for the first), which the indicator is named after. */
  current: number;
  position: Animated.AnimatedInterpolation<number> | Animated.Value;
  activeColor: string;
}) {
  const translateX = position.interpolate({
    inputRange: [0, Math.max(count - 1, 1)],
    outputRange: [0, Math.max(count - 1, 1) * (DOT + GAP)],
    extrapolate: 'clamp',
  });
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Page ${current + 1} of ${count}`}
      testID="page-indicator"
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={[styles.dot, styles.inactive]} />
      ))}
      <Animated.View
        style={[
          styles.dot,
          styles.active,
          { backgroundColor: activeColor, transform: [{ translateX }] },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: GAP, alignItems: 'center' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  inactive: { backgroundColor: 'rgba(255, 255, 255, 0.7)' },
  active: { position: 'absolute', left: 0 },
});
