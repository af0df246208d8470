/*
 * Draws a button whose colours come from `buttonStyle` and whose fade comes from `enabled`. Tap
 * handling follows `enabled` at once, while the opacity of the surrounding frame moves to its
 * target over 200 ms. The pressed dimming sits on the inner button, so it is separate from the
 * fade.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text } from 'react-native';
import { actionBlue, appFontFamily } from './widget_theme';

/** Dark: filled with the colour, white text. Light: white, with text and border in the colour. */
export type CustomButtonStyle = 'light' | 'dark';

export interface CustomButtonProps {
  text: string;
  onPress?: () => void;
  /** A disabled button ignores taps and is drawn faded. Default true. */
  enabled?: boolean;
  /** Default dark. */
  buttonStyle?: CustomButtonStyle;
  /**
   * Default the app's action blue.
   */
  color?: string;
  height?: number;
  testID?: string;
}

const DISABLED_OPACITY = 0.4;

/** The app's filled call-to-action button, as wide as its parent allows. */
export function CustomButton({
  text,
  onPress,
  enabled = true,
  buttonStyle = 'dark',
  color = actionBlue,
  height = 64,
  testID,
}: CustomButtonProps) {
  const targetOpacity = enabled ? 1 : DISABLED_OPACITY;
  // Made once and already at its target, so a button first shown disabled appears faded without
  // animating.
  const [opacity] = useState(() => new Animated.Value(targetOpacity));
  const fadingTo = useRef(targetOpacity);

  useEffect(() => {
    // Skips the first run, when the opacity is already at its target and there is nothing to
    // animate.
    if (fadingTo.current === targetOpacity) return;
    fadingTo.current = targetOpacity;
    const fade = Animated.timing(opacity, {
      toValue: targetOpacity,
      duration: 200,
      useNativeDriver: false,
    });
    fade.start();
    // Stops a fade that is overtaken by a new target or by removal; the next one starts from the
    // opacity reached so far.
    return () => fade.stop();
  }, [opacity, targetOpacity]);

  const dark = buttonStyle === 'dark';
  return (
    <Animated.View style={[styles.frame, { opacity }]}>
      <Pressable
        testID={testID}
        onPress={onPress}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityState={{ disabled: !enabled }}
        style={({ pressed }) => [
          styles.button,
          {
            height,
            backgroundColor: dark ? color : 'white',
            borderColor: dark ? 'white' : color,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <Text numberOfLines={1} style={[styles.text, { color: dark ? 'white' : color }]}>
          {text}
        </Text>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%' },
  button: {
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  text: { fontFamily: appFontFamily, fontSize: 16, fontWeight: '500', textAlign: 'center' },
});
