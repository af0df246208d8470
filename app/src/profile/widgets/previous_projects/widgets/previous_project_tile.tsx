/*
 * Draws one previous project as a bordered card of labelled fields, with save, edit and delete
 * actions for its owner. Typing writes straight into the entry object the parent passed, so saving
 * only checks completeness and hands the same object back. Whether the card is open is kept twice:
 * on the entry, from which a newly mounted card starts, and in React state, which causes the
 * redraw. Storing the change is left to the parent's callbacks.
 */
import { useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { CustomInputType } from '../../../../_constants/_constants';
import { HorizontalCustomTextField } from '../../../../core/views/widgets/horizontal_custom_text_field';
import { colors, font } from '../../../../theme';
import type { PreviousProject } from '../previous_project';

export const INCOMPLETE_ENTRY = 'You must fill all the fields to save';

/**
 * Keys are split by the type of value they hold, which lets store assign strings and numbers
 * without casts.
 */
type TextKey = 'name' | 'address' | 'completionDate' | 'lender';
type AmountKey = 'price' | 'GDV' | 'profit';

/**
 * Rows appear in this order. The key both picks the value shown and names the property that store
 * writes; kind only configures the input, so a new amount row also needs its key in AmountKey and
 * in the test inside store.
 */
const ROWS: readonly { label: string; key: TextKey | AmountKey; kind: CustomInputType }[] = [
  { label: 'Project', key: 'name', kind: CustomInputType.string },
  { label: 'Address', key: 'address', kind: CustomInputType.string },
  { label: 'Purchase Price', key: 'price', kind: CustomInputType.currency },
  { label: 'GDV', key: 'GDV', kind: CustomInputType.currency },
  { label: 'Profit', key: 'profit', kind: CustomInputType.currency },
  { label: 'Completion date', key: 'completionDate', kind: CustomInputType.date },
  { label: 'Lender', key: 'lender', kind: CustomInputType.string },
];

const EDIT_ICON = require('../../../../../assets/edit.png');
const DELETE_ICON = require('../../../../../assets/delete.png');

/**
 * Drawn as a path so that its stroke can take the same theme colour as the action text beside it.
 */
function SaveIcon() {
  return (
    <Svg width={18} height={18} viewBox="0 0 24 24">
      <Path
        d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm2 0v6h8V3M7 21v-7h10v7"
        stroke={colors.selectedTab}
        strokeWidth={1.8}
        fill="none"
      />
    </Svg>
  );
}

/** Writes what the person typed straight into the entry: texts as typed, amounts as numbers. */
function store(entry: PreviousProject, key: TextKey | AmountKey, text: string): void {
  // Testing the literal keys narrows the type to AmountKey here and to TextKey in the else branch.
  if (key === 'price' || key === 'GDV' || key === 'profit') {
    // Text that is not a finite number is ignored and the earlier amount stays: "250000" stores
    // 250000, while "12a" gives NaN and changes nothing.
    const amount = Number(text);
    if (Number.isFinite(amount)) entry[key] = amount;
  } else {
    entry[key] = text;
  }
}

/** Entries are records edited in place; the list they belong to keeps what they hold. */
function openForEditing(entry: PreviousProject, on: boolean): void {
  entry.editMode = on;
}

export interface PreviousProjectWidgetProps {
  previousProject: PreviousProject;
  /**
   * Receives the object that was passed in, already holding the typed values and with editMode set
   * to false.
   */
  onSave: (entry: PreviousProject) => void;
  onDelete: (entry: PreviousProject) => void;
  owner: boolean;
  testID?: string;
}

/** One past project of a track record; its owner edits, saves and deletes it. */
export function PreviousProjectWidget({
  previousProject: entry,
  onSave,
  onDelete,
  owner,
  testID,
}: PreviousProjectWidgetProps) {
  const [showError, setShowError] = useState(false);
  // The entry is consulted on mount only, so one whose editMode is already true starts open. Later
  // switches must go through edit, since changing the entry alone would not redraw the card.
  const [editing, setEditing] = useState(entry.editMode);
  const edit = (on: boolean) => {
    openForEditing(entry, on);
    setEditing(on);
  };

  // The error colour wins over the rest. The faint border is for a complete entry that is closed;
  // pressing Edit on it, or leaving it incomplete, gives the selectedTab colour.
  const borderColor = showError
    ? colors.error
    : !entry.isIncompleteProject && !editing
      ? 'rgba(0,0,0,0.1)'
      : colors.selectedTab;

  // Each field's React key contains the editing flag, so opening the card turns "price:false" into
  // "price:true" and remounts the field, which then starts from the value the entry holds at that
  // moment.
  return (
    <View style={[styles.box, { borderColor }]} testID={testID}>
      {showError ? (
        <Text style={styles.error} accessibilityRole="alert">
          {INCOMPLETE_ENTRY}
        </Text>
      ) : null}
      {ROWS.map(({ label, key, kind }) => (
        <HorizontalCustomTextField
          key={`${key}:${String(editing)}`}
          label={label}
          value={entry[key]}
          hintText="--"
          enabled={owner && editing}
          customInputType={kind}
          onEdit={(text) => store(entry, key, text)}
        />
      ))}
      {owner ? (
        <View style={styles.actions}>
          {editing ? (
            <Action
              label="Save"
              icon={<SaveIcon />}
              onPress={() => {
                setShowError(false);
                // An incomplete entry stops here: the card stays open with the typed values kept,
                // and the parent is not told.
                if (entry.isIncompleteProject) {
                  setShowError(true);
                  return;
                }
                // Closing comes first so that the entry reaches onSave with editMode already
                // false. The card does not wait for the save to finish.
                edit(false);
                onSave(entry);
              }}
            />
          ) : (
            <Action
              label="Edit"
              icon={<Image source={EDIT_ICON} style={styles.icon} />}
              onPress={() => {
                setShowError(false);
                edit(true);
              }}
            />
          )}
          <View style={styles.divider} />
          <Action
            label="Delete"
            icon={<Image source={DELETE_ICON} style={styles.icon} />}
            onPress={() => onDelete(entry)}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The label is both the visible text and the accessible name. Each action has flex 1, so the two
 * share the row equally on either side of the divider.
 */
function Action({ label, icon, onPress }: { label: string; icon: ReactNode; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      {icon}
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingTop: 8,
    marginHorizontal: 16,
    marginBottom: 16,
    backgroundColor: colors.white,
  },
  error: { ...font('semibold'), color: colors.error, fontSize: 13, marginVertical: 6 },
  actions: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: colors.border,
    marginTop: 8,
  },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    gap: 6,
  },
  pressed: { opacity: 0.6 },
  actionText: { ...font('semibold'), fontSize: 15, color: colors.selectedTab },
  icon: { width: 18, height: 18, resizeMode: 'contain' },
  divider: { width: 1, backgroundColor: colors.border, marginVertical: 8 },
});
