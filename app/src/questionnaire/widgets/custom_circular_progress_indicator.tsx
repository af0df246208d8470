/*
 * Draws a ring that fills in proportion to `progress` around a round picture, and glides to each
 * new value. The progress is first brought into 0 to 1; that fraction feeds both the animation and
 * the percentage given to screen readers, which therefore announce the target at once while the
 * arc is still moving.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface CustomCircularProgressIndicatorProps {
  /** From 0 to 1. */
  progress: number;
  /** Drawn clipped to a circle inside the ring. */
  image: ImageSourcePropType;
  /**
   * Colour of the full circle under the arc, visible where progress has not reached.
   */
  backgroundColor: string;
  valueColor: string;
  strokeWidth: number;
  /** What the ring measures, for screen readers. */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Side of the square in points; the ring and the picture are both derived from it.
 */
const SIZE = 185;
/**
 * Gap on each side of the picture, which leaves it 185 - 48 = 137 wide. A stroke of up to 24 stays
 * clear of it.
 */
const IMAGE_INSET = 24;

/**
 * Created once outside the component; doing so during render would give a new component type each
 * time and remount the arc.
 */
const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/** A determinate progress ring around a round picture. */
export function CustomCircularProgressIndicator({
  progress,
  image,
  backgroundColor,
  valueColor,
  strokeWidth,
  accessibilityLabel = 'Progress',
  testID,
}: CustomCircularProgressIndicatorProps) {
  // Out-of-range values are clamped (1.3 gives 1, -0.2 gives 0); NaN and both infinities give 0.
  const fraction = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  // A stroke is centred on its path, so half of it is taken off to keep the outer edge inside the
  // square: a stroke of 10 gives 87.5.
  const radius = (SIZE - strokeWidth) / 2;
  // The arc is one dash as long as the circle, shifted back by the part not yet reached. With
  // radius 87.5 that length is about 550, so a fraction of 0.25 leaves an offset of about 412.
  const circumference = 2 * Math.PI * radius;
  // The initialiser runs once, so one animated value lives across renders; it starts at the first
  // fraction, so the ring does not sweep up from zero on mounting.
  const [shown] = useState(() => new Animated.Value(fraction));

  useEffect(() => {
    // The native driver does not handle this SVG property, so the animation runs in JavaScript.
    const move = Animated.timing(shown, {
      toValue: fraction,
      duration: 300,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    move.start();
    // Stopping leaves the value where it is, so the next animation carries on from there.
    return () => move.stop();
  }, [shown, fraction]);

  return (
    <View
      testID={testID}
      style={styles.square}
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      aria-valuetext={`${Math.round(fraction * 100)} %`}
    >
      {/* The drawing library's web typings take a style only as an array. */}
      <Svg width={SIZE} height={SIZE} style={[StyleSheet.absoluteFill]}>
        <Circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={radius}
          stroke={backgroundColor}
          strokeWidth={strokeWidth}
          fill="none"
        />
        <AnimatedCircle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={radius}
          stroke={valueColor}
          strokeWidth={strokeWidth}
          fill="none"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={shown.interpolate({
            inputRange: [0, 1],
            outputRange: [circumference, 0],
          })}
          // The ring fills clockwise from the top.
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </Svg>
      <Image source={image} style={styles.image} resizeMode="cover" />
    </View>
  );
}

const styles = StyleSheet.create({
  square: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  image: {
    width: SIZE - 2 * IMAGE_INSET,
    height: SIZE - 2 * IMAGE_INSET,
    borderRadius: (SIZE - 2 * IMAGE_INSET) / 2,
    overflow: 'hidden',
  },
});
