/*
 * Shows grouped choices in a modal dialog and reports the label that the user taps. The dialog
 * keeps no state: the parent decides whether it is visible and which label is marked, and learns
 * of taps through two callbacks. Choosing and dismissing are separate paths, and neither closes
 * the dialog by itself; it stays open until the parent passes `visible` as false.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppModal } from '../../core/views/widgets/app_modal';
import { CloseIcon } from '../../core/views/widgets/close_icon';
import { font } from '../../theme';
import type { QuestionCategory } from '../model/question_category';
import { questionnaireColors } from './questionnaire_theme';

/**
 * The labels also serve as React keys, so category labels must be distinct within the list and
 * option labels distinct within their category.
 */
export interface CategoryDialogProps {
  /** The dialog's id, for the control that opens it. */
  id?: string;
  /**
   * Handed straight to the modal; no tap in here changes it.
   */
  visible: boolean;
  /**
   * Used twice: as the visible heading, cut after two lines, and in full as the modal's accessible
   * name.
   */
  title: string;
  /**
   * Drawn in the given order; a category without options still shows its heading.
   */
  categories: readonly QuestionCategory[];
  /**
   * Compared by label only, so a label that occurs in two categories is marked in both. Undefined
   * marks nothing.
   */
  selected: string | undefined;
  /**
   * Receives the option's label without its category. `onDismiss` is not called as well, so the
   * parent closes the dialog here if a choice should end it.
   */
  onChoose: (label: string) => void;
  /**
   * Called from three places: a tap outside the dialog, the close button and the modal's own close
   * request.
   */
  onDismiss: () => void;
}

/** A dialog listing every category's label and, under each, its options. */
export function CategoryDialog({
  id,
  visible,
  title,
  categories,
  selected,
  onChoose,
  onDismiss,
}: CategoryDialogProps) {
  // The full-screen backdrop button comes before the dialog, so the dialog lies on top of it and
  // only taps outside reach the backdrop. Placed after the dialog, it would cover the options and
  // turn each choice into a dismissal.
  return (
    <AppModal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={title}
      nativeID={id}
    >
      <View style={styles.overlay}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Close the list"
          onPress={onDismiss}
        />
        <View style={styles.dialog} testID="category-dialog">
          <View style={styles.header}>
            <Text style={styles.title} numberOfLines={2}>
              {title}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={10}
              onPress={onDismiss}
            >
              <CloseIcon size={22} color={questionnaireColors.muted} strokeWidth={2} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.list}>
            {categories.map((category) => (
              <View key={category.label} style={styles.category}>
                <Text role="heading" style={styles.categoryLabel}>
                  {category.label}
                </Text>
                {category.options.map(({ label }) => (
                  <Pressable
                    key={label}
                    accessibilityRole="button"
                    accessibilityState={{ selected: label === selected }}
                    accessibilityLabel={label}
                    testID={`option-${label}`}
                    onPress={() => onChoose(label)}
                    style={({ pressed }) => [styles.option, pressed && styles.optionPressed]}
                  >
                    <Text style={[styles.optionText, label === selected && styles.optionSelected]}>
                      {label}
                    </Text>
                  </Pressable>
                ))}
              </View>
            ))}
          </ScrollView>
        </View>
      </View>
    </AppModal>
  );
}

/**
 * The dialog grows with its content up to 80% of the overlay's inner height, after which the list
 * scrolls under a fixed header. `flex: 1` on the title pushes the close button to the far edge and
 * makes long titles wrap instead of squeezing it out.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    backgroundColor: questionnaireColors.white,
    borderRadius: 16,
    overflow: 'hidden',
    elevation: 12,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: questionnaireColors.line,
  },
  title: { ...font('bold'), flex: 1, fontSize: 18, color: questionnaireColors.text },
  list: { paddingVertical: 8 },
  category: { paddingTop: 12 },
  categoryLabel: {
    ...font('bold'),
    fontSize: 13,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: questionnaireColors.muted,
    paddingHorizontal: 20,
    paddingBottom: 4,
  },
  option: { paddingHorizontal: 20, paddingVertical: 12 },
  optionPressed: { backgroundColor: '#EEF6FE' },
  optionText: { ...font(), fontSize: 16, color: questionnaireColors.text },
  optionSelected: { ...font('semibold'), color: questionnaireColors.brandBlue },
});
