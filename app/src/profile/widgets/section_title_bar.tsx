/*
 * Provides the back button and the title bar used at the top of section screens. Neither navigates
 * by itself: a press is passed to the callback, and the caller decides how to leave.
 */
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { colors, font } from '../../theme';

/** A left chevron that closes the screen. */
export function BackChevron({
  onPress,
  raised = false,
}: {
  onPress: () => void;
  /**
   * Puts the chevron on a white, shadowed card; the title bar below leaves it plain.
   */
  raised?: boolean;
}) {
  // The button contains only a drawing, so the label is what gives it an accessible name.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      style={raised ? styles.raised : styles.plain}
    >
      <Svg width={20} height={20} viewBox="0 0 24 24">
        <Path d="M15 4 L7 12 L15 20" stroke={colors.text} strokeWidth={2.5} fill="none" />
      </Svg>
    </Pressable>
  );
}

/** A section screen's title bar: back, the section's icon and its title. */
export function SectionTitleBar({
  icon,
  title,
  onBack,
}: {
  icon: ImageSourcePropType;
  title: string;
  onBack: () => void;
}) {
  return (
    <View style={styles.bar}>
      <BackChevron onPress={onBack} />
      <Image source={icon} style={styles.icon} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * Elevation draws the raised button's shadow on Android and the shadow properties draw it on iOS,
 * so the two sets belong together.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  plain: { padding: 8, marginRight: 4 },
  raised: {
    padding: 10,
    borderRadius: 12,
    backgroundColor: colors.white,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  icon: { width: 20, height: 20, resizeMode: 'contain', marginRight: 10 },
  title: { ...font('bold'), fontSize: 20, color: colors.text },
});
