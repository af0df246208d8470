/*
 * Puts the shared text field in a row beside its caption and keeps no state of its own. The value,
 * callbacks and input type pass straight through to the inner field. The label serves twice, as
 * the visible caption and as the field's accessibility name.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { CustomInputType } from '../../../_constants/_constants';
import { colors, font } from '../../../theme';
import { CustomTextField, type FieldValue } from './custom_text_field';
import { fieldIdentity } from './vertical_custom_text_field';

export interface HorizontalCustomTextFieldProps {
  label: string;
  value?: FieldValue;
  hintText?: string;
  suffixText?: string;
  enabled: boolean;
  onUpdate?: (text: string) => void;
  customInputType: CustomInputType;
  onEdit?: (text: string) => void;
}

/** A caption on the left half of a row and its one-line field on the right half. */
export function HorizontalCustomTextField({
  label,
  value,
  hintText,
  suffixText,
  enabled,
  onUpdate,
  customInputType,
  onEdit,
}: HorizontalCustomTextFieldProps) {
  // When fieldIdentity gives a different key for a new value, React discards the inner field and
  // mounts a fresh one, dropping any state it held.
  return (
    <View style={styles.row}>
      <Text style={styles.caption}>{label}</Text>
      <View style={styles.half}>
        <CustomTextField
          key={fieldIdentity(value)}
          customInputType={customInputType}
          enabled={enabled}
          onUpdate={onUpdate}
          onEdit={onEdit}
          value={value}
          hintText={hintText}
          suffixText={suffixText}
          accessibilityLabel={label}
        />
      </View>
    </View>
  );
}

/**
 * Equal flex splits the row evenly, and the zero minimum width lets the field shrink below its
 * content's width.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  caption: { ...font(), flex: 1, fontSize: 14, color: colors.muted },
  half: { flex: 1, minWidth: 0 },
});
