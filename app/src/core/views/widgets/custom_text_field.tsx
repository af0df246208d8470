import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import {
  CustomInputType,
  getKeyboardType,
  getMaskCustomInputType,
  NumericTextFieldController,
  useControllerText,
  type TextFieldController,
} from '../../../_constants/_constants';
import { colors, font } from '../../../theme';
import { floatingPointText } from './floating_point_text';

/** A value given to a field: a number for the numeric kinds, text for the others. */
export type FieldValue = number | string | null | undefined;

export interface CustomTextFieldProps {
  customInputType: CustomInputType;
  /** Whether the person may edit the value; a disabled field shows it and never reports. */
  enabled: boolean;
  /** The changed value as text, at most once per edit (see `CustomTextField`). */
  onUpdate?: (text: string) => void;
  /** Shown inside the field, before the text. */
  inlineLabel?: string;
  /** The value the field starts from, and that a report is compared with. */
  value?: FieldValue;
  /** Shown while the field is empty; "--" when not given. */
  hintText?: string;
  suffixText?: string;
  minLines?: number;
  maxLines?: number;
  /**
   * Every keystroke's value, as it would be reported; nothing is saved from it. Owners use it
   * to redraw figures that follow the field while the person types.
   */
  onEdit?: (text: string) => void;
  accessibilityLabel?: string;
  testID?: string;
}

const NUMERIC_KINDS: ReadonlySet<CustomInputType> = new Set([
  CustomInputType.currency,
  CustomInputType.number,
  CustomInputType.double,
]);

export function isNumericKind(kind: CustomInputType): boolean {
  return NUMERIC_KINDS.has(kind);
}

const LINE_HEIGHT = 22;
const FOCUSED_INDENT = 5;

function startingController(kind: CustomInputType, value: FieldValue): TextFieldController {
  const controller = getMaskCustomInputType(kind);
  if (controller instanceof NumericTextFieldController) {
    const amount = typeof value === 'number' ? value : Number(value ?? 0);
    controller.updateValue(Number.isFinite(amount) ? amount : 0);
  } else {
    controller.text = value === null || value === undefined ? '' : String(value);
  }
  return controller;
}

/** The field's value now: the amount of a numeric field, the text of any other. */
function currentValue(controller: TextFieldController): number | string {
  return controller instanceof NumericTextFieldController
    ? controller.numberValue
    : controller.text;
}

function valueText(value: number | string): string {
  return typeof value === 'number' ? floatingPointText(value) : value;
}

/**
 * Reports the value when it differs from the one the field was created with; `undefined` when
 * there is nothing to report (unchanged, or a text field that was given nothing and is empty).
 */
export function reportableText(
  given: FieldValue,
  controller: TextFieldController,
): string | undefined {
  const now = currentValue(controller);
  const wasGiven = given !== null && given !== undefined;
  if (wasGiven) {
    const initial = typeof now === 'number' ? Number(given) : String(given);
    if (initial === now) return undefined;
  } else if (now === '') {
    return undefined;
  }
  return valueText(now);
}

/**
 * One editable value, masked by its kind. It reports a change once per edit: when it loses
 * focus, or when it is removed while it still holds an unreported edit. A numeric field that
 * was given no value holds 0, so it reports "0.0" the first time it is left or removed.
 */
export function CustomTextField({
  customInputType,
  enabled,
  onUpdate,
  inlineLabel,
  value,
  hintText,
  suffixText,
  minLines = 1,
  maxLines,
  onEdit,
  accessibilityLabel,
  testID,
}: CustomTextFieldProps) {
  const [controller] = useState(() => startingController(customInputType, value));
  const [initialValue] = useState<FieldValue>(value);
  const text = useControllerText(controller);
  const input = useRef<TextInput>(null);
  const [hasFocus, setHasFocus] = useState(false);
  const reported = useRef(false);
  const latest = useRef({ onUpdate, onEdit, enabled });
  useEffect(() => {
    latest.current = { onUpdate, onEdit, enabled };
  });

  const [report] = useState(() => () => {
    if (reported.current || !latest.current.enabled) return;
    const text = reportableText(initialValue, controller);
    if (text === undefined) return;
    reported.current = true;
    latest.current.onUpdate?.(text);
  });

  useEffect(
    () =>
      controller.subscribe((_text, cause) => {
        if (cause !== 'user') return;
        reported.current = false;
        latest.current.onEdit?.(valueText(currentValue(controller)));
      }),
    [controller],
  );
  // Removed with an unreported edit: it reports as it goes.
  useEffect(() => () => report(), [report]);

  const lines = Math.max(minLines, maxLines ?? 1);
  const multiline = lines > 1;
  return (
    <View style={[styles.field, hasFocus && styles.focusedField]}>
      {inlineLabel !== undefined ? <Text style={styles.inline}>{inlineLabel}</Text> : null}
      <TextInput
        ref={input}
        testID={testID}
        accessibilityLabel={accessibilityLabel ?? inlineLabel}
        value={text}
        onChangeText={controller.onChangeText}
        editable={enabled}
        focusable={enabled}
        onFocus={() => {
          if (!enabled) input.current?.blur();
          else setHasFocus(true);
        }}
        onBlur={() => {
          setHasFocus(false);
          report();
        }}
        placeholder={hintText ?? '--'}
        placeholderTextColor={colors.muted}
        keyboardType={getKeyboardType(customInputType)}
        autoCapitalize={customInputType === CustomInputType.email ? 'none' : 'sentences'}
        multiline={multiline}
        numberOfLines={multiline ? lines : undefined}
        style={[
          styles.input,
          { paddingLeft: hasFocus ? FOCUSED_INDENT : 0 },
          multiline && { minHeight: minLines * LINE_HEIGHT, maxHeight: lines * LINE_HEIGHT },
          !enabled && styles.readOnly,
        ]}
      />
      {suffixText !== undefined ? <Text style={styles.suffix}>{suffixText}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    minHeight: 40,
  },
  focusedField: { borderBottomColor: colors.primary },
  inline: { ...font(), fontSize: 14, color: colors.muted },
  input: {
    ...font('semibold'),
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    color: colors.text,
    paddingVertical: 8,
    textAlignVertical: 'top',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  readOnly: { color: 'rgba(0,0,0,0.7)' },
  suffix: { ...font(), fontSize: 14, color: colors.muted, marginLeft: 4 },
});
