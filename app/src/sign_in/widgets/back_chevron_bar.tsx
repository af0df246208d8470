/*
 * Draws a fixed-height row with a back chevron and leaves it to the caller's `onBack` what going
 * back means.
 */
import { StyleSheet, View } from 'react-native';
import { BackChevronButton } from '../../core/views/widgets/back_chevron_button';

/** A transparent top bar holding only a back chevron. */
export function BackChevronBar({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.bar}>
      <BackChevronButton
        onPress={onBack}
        hitSlop={12}
        style={styles.button}
        iconColor="#000000"
        strokeWidth={2}
      />
    </View>
  );
}

/**
 * The padding pushes the chevron in from the screen's edge, and the row centres it vertically.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: 'transparent' },
  button: { padding: 16 },
});
