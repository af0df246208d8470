/*
 * Draws a horizontal bar filled in proportion to `position`, a fraction from 0 to 1, above four
 * equal columns of tick and label. The first render shows the fill already in place; a later
 * change of the prop animates it there over 300 ms.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../../../theme';

export const CREDIT_LABELS = ['Poor', 'Adverse', 'Good', 'Strong'] as const;
const FAST_OUT_SLOW_IN = Easing.bezier(0.4, 0, 0.2, 1);

/** The credit scale: a track filled to the position, over four labelled columns. */
export function CreditPositionBar({ position }: { position: number }) {
  const [fill] = useState(() => new Animated.Value(position));
  useEffect(() => {
    // Width is a layout property, which the native driver cannot animate, so this runs in
    // JavaScript.
    Animated.timing(fill, {
      toValue: position,
      duration: 300,
      easing: FAST_OUT_SLOW_IN,
      useNativeDriver: false,
    }).start();
  }, [fill, position]);
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.bar}>
      <View
        style={styles.track}
        role="progressbar"
        aria-label="Credit position"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={position * 100}
        testID="credit-position-bar"
      >
        <Animated.View style={[styles.fill, { width }]} />
      </View>
      <View style={styles.columns}>
        {CREDIT_LABELS.map((label) => (
          <View key={label} style={styles.column}>
            <View style={styles.tick} />
            <Text style={styles.label}>{label}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Each column takes a quarter of the track's width, so the ticks stand at 12.5%, 37.5%, 62.5% and
 * 87.5%; a position of 0.625 ends at the "Good" tick.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 24, paddingVertical: 20 },
  track: { height: 10, borderRadius: 5, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: 10, borderRadius: 5, backgroundColor: colors.primary },
  columns: { flexDirection: 'row', marginTop: 6 },
  column: { flex: 1, alignItems: 'center' },
  tick: { width: 1, height: 6, backgroundColor: colors.muted, marginBottom: 4 },
  label: { ...font(), fontSize: 12, color: colors.muted },
});
