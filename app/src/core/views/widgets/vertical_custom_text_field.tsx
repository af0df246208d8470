import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CustomInputType } from '../../../_constants/_constants';
import { DropdownSelect } from '../../../questionnaire/widgets/dropdown_select';
import { colors, font } from '../../../theme';
import { CustomTextField, type FieldValue } from './custom_text_field';

export interface VerticalCustomTextFieldProps {
  enabled: boolean;
  label: string;
  customInputType?: CustomInputType;
  maxLines?: number;
  minLines?: number;
  onUpdate?: (text: string) => void;
  /** With options (and enabled) the input is a drop-down list of exactly these texts. */
  options?: readonly string[];
  suffixText?: string;
  titleSize?: number;
  value?: FieldValue;
  onEdit?: (text: string) => void;
  testID?: string;
}

/**
 * The option shown first: the first one when there is no value, else the value itself (a
 * stored value that is not among the options is shown as stored, so nothing changes it unseen).
 */
function initialSelection(options: readonly string[] | undefined, value: FieldValue) {
  if (!options) return undefined;
  if (value === null || value === undefined) return options[0];
  return String(value);
}

/** A caption above a text field, or above a drop-down list when options are given. */
export function VerticalCustomTextField({
  enabled,
  label,
  customInputType = CustomInputType.other,
  maxLines,
  minLines = 1,
  onUpdate,
  options,
  suffixText,
  titleSize = 14,
  value,
  onEdit,
  testID,
}: VerticalCustomTextFieldProps) {
  // Fixed once: a later value from the owner does not move the selection.
  const [selected, setSelected] = useState(() => initialSelection(options, value));
  return (
    <View style={styles.column} testID={testID}>
      <Text style={[styles.caption, { fontSize: titleSize }]}>{label}</Text>
      {options && enabled ? (
        <DropdownSelect
          options={options}
          selected={selected}
          accessibilityLabel={label}
          onSelect={(option) => {
            setSelected(option);
            onUpdate?.(option);
          }}
          style={styles.dropdown}
          textStyle={styles.dropdownText}
        />
      ) : (
        <CustomTextField
          // Made again from the owner's value whenever that value changes.
          key={fieldIdentity(value)}
          customInputType={customInputType}
          enabled={enabled}
          onUpdate={onUpdate}
          onEdit={onEdit}
          value={value}
          suffixText={suffixText}
          minLines={minLines}
          maxLines={maxLines}
          hintText=""
          accessibilityLabel={label}
        />
      )}
    </View>
  );
}

/** A field's identity follows its value, so a save of another field never resets this one. */
export function fieldIdentity(value: FieldValue): string {
  return `${typeof value}:${String(value)}`;
}

const styles = StyleSheet.create({
  column: { flex: 1, minWidth: 0 },
  caption: { ...font(), color: colors.muted, marginBottom: 4 },
  dropdown: {
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    minHeight: 40,
    paddingVertical: 8,
  },
  dropdownText: { ...font('semibold'), fontSize: 16, lineHeight: 22, color: colors.text },
});
