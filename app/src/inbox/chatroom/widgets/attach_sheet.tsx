/*
 * Shows a modal menu at the bottom of the screen and reports what was pressed through a single
 * callback. It keeps no state and does not hide itself: the caller owns visibility and has to
 * clear it once a choice arrives.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppModal } from '../../../core/views/widgets/app_modal';
import { colors, font } from '../../../theme';

export type AttachChoice = 'image' | 'document';

/** The action sheet of the attach button: a picture, a document, or nothing. */
export function AttachSheet({
  visible,
  onChoose,
}: {
  visible: boolean;
  /**
   * Null means nothing was chosen. It comes from Cancel, from a press outside the groups and from
   * the system's request to close.
   */
  onChoose: (choice: AttachChoice | null) => void;
}) {
  // The full-size Pressable comes before the groups and so lies beneath them; it receives only
  // presses that miss the buttons.
  return (
    <AppModal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => onChoose(null)}
      aria-label="Attach"
    >
      <View style={styles.layer}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onChoose(null)}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
        <View style={styles.group} accessibilityRole="menu">
          <Action label="Image" onPress={() => onChoose('image')} />
          <View style={styles.separator} />
          <Action label="Document" onPress={() => onChoose('document')} />
        </View>
        <View style={[styles.group, styles.cancel]}>
          <Action label="Cancel" bold onPress={() => onChoose(null)} />
        </View>
      </View>
    </AppModal>
  );
}

function Action({ label, bold, onPress }: { label: string; bold?: boolean; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="menuitem" style={styles.action}>
      <Text style={[styles.label, bold ? styles.bold : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Groups fill the width up to 520 and are then centred: a 400-wide layer less its padding of 10 a
 * side gives 380, an 800-wide one gives 520.
 */
const styles = StyleSheet.create({
  layer: {
    flex: 1,
    justifyContent: 'flex-end',
    padding: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  group: {
    backgroundColor: colors.white,
    borderRadius: 14,
    overflow: 'hidden',
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  cancel: { marginTop: 8 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  action: { paddingVertical: 16, alignItems: 'center' },
  label: { ...font(), fontSize: 18, color: '#247DDB' },
  bold: { ...font('semibold') },
});
