/*
 * Draws the back chevron and wraps it in a pressable labelled for screen readers. The button hands
 * its icon props on unchanged, so one left out arrives as undefined and the icon's own default
 * applies.
 */
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { colors } from '../../../theme';

/** The left chevron drawn in every back button. */
export function BackChevronIcon({
  size = 24,
  color = colors.text,
  strokeWidth = 2.4,
}: {
  size?: number;
  color?: string;
  /**
   * Measured in the 24-unit view box, so it scales with `size`: 2.4 at size 48 is drawn 4.8 points
   * thick.
   */
  strokeWidth?: number;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M15 5l-7 7 7 7"
        stroke={color}
        strokeWidth={strokeWidth}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** A button named "Back" that shows the chevron; the caller places and frames it. */
export function BackChevronButton({
  onPress,
  style,
  hitSlop = 8,
  iconSize,
  iconColor,
  strokeWidth,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /**
   * Extends the touch area beyond the frame, in points.
   */
  hitSlop?: number;
  iconSize?: number;
  iconColor?: string;
  strokeWidth?: number;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={hitSlop}
      style={style}
    >
      <BackChevronIcon size={iconSize} color={iconColor} strokeWidth={strokeWidth} />
    </Pressable>
  );
}
