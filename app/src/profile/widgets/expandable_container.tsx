/*
 * Measures its children and animates the height of a clipping box around them. A press flips
 * `open`, the effect then runs `progress` towards 1 or 0, and the interpolation turns that into a
 * height up to the measured one. The children stay mounted while closed, so their own state
 * outlives a collapse.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../../theme';

const CHEVRON_RIGHT = require('../../../assets/chevron_right.png');
const CHEVRON_DOWN = require('../../../assets/chevron_down.png');
const SLIDE_MS = 500;

/**
 * A titled section whose content slides open and closed; it starts closed. Its title row
 * toggles it, so that taps on the fields and buttons inside stay theirs.
 */
export function ExpandableContainer({ title, children }: { title: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [contentHeight, setContentHeight] = useState(0);
  // Made once by the lazy initializer and kept across renders; a new value on each render would
  // lose the slide's position.
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Height is a layout property, which the native driver cannot animate. A press in mid-slide
    // starts a new timing on the same value, which replaces the running one and continues from the
    // height reached.
    Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.in(Easing.back(1.7)),
      useNativeDriver: false,
    }).start();
  }, [open, progress]);

  // The ease-in-back curve dips below zero before it rises; a height never does.
  const height = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [0, contentHeight],
    extrapolateLeft: 'clamp',
  });

  return (
    <View style={styles.container}>
      <View style={styles.divider} />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => setOpen((was) => !was)}
        style={styles.header}
      >
        <Text style={styles.title}>{title}</Text>
        <Image source={open ? CHEVRON_DOWN : CHEVRON_RIGHT} style={styles.chevron} />
      </Pressable>
      <Animated.View
        style={[styles.clip, { height }]}
        pointerEvents={open ? 'auto' : 'none'}
        aria-hidden={!open}
      >
        <View
          style={styles.content}
          onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}
        >
          {children}
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * `content` is absolute so that the clip's changing height does not decide its own: with 200
 * measured, half progress gives the clip 100 while the content stays 200.
 */
const styles = StyleSheet.create({
  container: { paddingHorizontal: 24 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  title: { ...font('semibold'), flex: 1, fontSize: 15, color: colors.text },
  chevron: { width: 12, height: 12, resizeMode: 'contain' },
  clip: { overflow: 'hidden' },
  content: { position: 'absolute', left: 0, right: 0, top: 0, paddingBottom: 16 },
});
