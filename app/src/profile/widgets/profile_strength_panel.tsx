/*
 * Shows a strength given as a fraction from 0 to 1, both as text and as a bar. The text changes at
 * once, while the bar's width moves to each new value over a short animation.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../../theme';
import { profileStrengthText } from '../profile_strength';

const FILL = '#247DDB';

/** "Profile Strength", its percentage, and a bar that grows to it in 300 ms. */
export function ProfileStrengthPanel({ strength }: { strength: number }) {
  // Starts at the first strength received, so the bar is already in place on mount and only later
  // changes move it.
  const [fill] = useState(() => new Animated.Value(strength));
  useEffect(() => {
    // The native driver cannot animate width, a layout property, so this runs on the JavaScript
    // side.
    Animated.timing(fill, { toValue: strength, duration: 300, useNativeDriver: false }).start();
  }, [fill, strength]);
  // A strength of 0.35 gives a width of 35% of the track and a reported progress value of 35.
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  const percentage = profileStrengthText(strength);
  return (
    <View style={styles.panel} testID="profile-strength">
      <View style={styles.labels}>
        <Text style={styles.label}>Profile Strength</Text>
        <Text style={styles.value} testID="profile-strength-value">
          {percentage}
        </Text>
      </View>
      <View
        style={styles.track}
        role="progressbar"
        aria-label="Profile Strength"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(strength * 100)}
      >
        <Animated.View style={[styles.fill, { width }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 24, paddingVertical: 16 },
  labels: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 10 },
  label: { ...font('semibold'), fontSize: 15, color: colors.text },
  value: { ...font('semibold'), fontSize: 15, color: colors.text },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: FILL },
});
