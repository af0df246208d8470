/*
 * Wraps a provider's image in a button that is announced by `label`, as the image has no text.
 */
import { Image, Pressable, type ImageSourcePropType } from 'react-native';

/** One tappable provider icon, `size` points high and wide. */
export function SocialIcon({
  source,
  size,
  label,
  onPress,
}: {
  source: ImageSourcePropType;
  size: number;
  label: string;
  onPress: () => void;
}) {
  // `hitSlop` widens the touch area by 8 points on each side, so a 30-point icon reacts across 46.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
    >
      <Image source={source} style={{ width: size, height: size }} resizeMode="contain" />
    </Pressable>
  );
}
