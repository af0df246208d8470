/*
 * Renders two buttons and fills the one that matches the caller's `answer`. It holds no state: a
 * press reports its value through `onAnswer`, and the fill moves once the parent passes the new
 * answer back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../../../theme';

/** "Yes" and "No" side by side; the stored answer is the filled one. */
export function YesNoQuestionWidget({
  answer,
  enabled,
  onAnswer,
}: {
  answer: boolean;
  enabled: boolean;
  /**
   * Also runs when the filled button is pressed again, so the handler must accept an unchanged
   * answer.
   */
  onAnswer: (answer: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      {[true, false].map((value) => {
        // Comparing, rather than testing `answer` for truth, lets false fill a button too: with
        // `answer` false, "No" is selected.
        const selected = value === answer;
        return (
          <Pressable
            key={String(value)}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected, disabled: !enabled }}
            aria-checked={selected}
            disabled={!enabled}
            onPress={() => onAnswer(value)}
            style={[styles.button, selected && styles.selected]}
          >
            <Text style={[styles.text, selected && styles.selectedText]}>
              {value ? 'Yes' : 'No'}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', width: '66.6%', gap: 12, paddingTop: 4 },
  button: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.white,
  },
  selected: { backgroundColor: colors.primary },
  text: { ...font('semibold'), fontSize: 14, color: colors.primary },
  selectedText: { color: colors.white },
});
