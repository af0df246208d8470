/*
 * Puts the shared horizontal text field into the vertical spacing of a profile section, with "--"
 * as its fixed hint.
 */
import { StyleSheet, View } from 'react-native';
import { CustomInputType } from '../../_constants/_constants';
import { HorizontalCustomTextField } from '../../core/views/widgets/horizontal_custom_text_field';

/** One labelled row of a profile section. */
export function Field({
  label,
  kind = CustomInputType.string,
  value,
  suffixText,
  enabled,
  onUpdate,
}: {
  label: string;
  kind?: CustomInputType;
  value: string | number | null;
  suffixText?: string;
  enabled: boolean;
  /**
   * Gets the text as a string even for numeric kinds; converting and saving it is the caller's
   * job.
   */
  onUpdate: (text: string) => void;
}) {
  return (
    <View style={styles.field}>
      <HorizontalCustomTextField
        label={label}
        customInputType={kind}
        value={value}
        hintText="--"
        suffixText={suffixText}
        enabled={enabled}
        onUpdate={onUpdate}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { paddingVertical: 6 },
});
