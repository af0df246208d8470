import { useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { TextFieldController, useControllerText } from '../../../_constants/_constants';
import { font } from '../../../theme';
import { primaryBlue } from './widget_theme';

export interface QuestionnaireTextFieldProps {
  /** The field's text, masked or plain; a plain one is made when none is given. */
  controller?: TextFieldController;
  /** Default: text for one line, multi-line otherwise. */
  keyboardType?: KeyboardTypeOptions;
  /** Every change of the shown text, as shown (mask included). */
  onChanged?: (text: string) => void;
  /** The keyboard's submit key. */
  onSubmitted?: (text: string) => void;
  capitalization?: TextInputProps['autoCapitalize'];
  /** Shown when the controller starts out empty. */
  initialText?: string;
  minLines?: number;
  maxLines?: number;
  accessibilityLabel?: string;
  testID?: string;
}

const FONT_SIZE = 20;
const LINE_HEIGHT = 26;
const INNER_SPACE = 6;
const LINE_GREY = '#C4C4C4';

/** A borderless answer field with a thin line under it and the typed text in the brand blue. */
export function QuestionnaireTextField({
  controller: given,
  keyboardType,
  onChanged,
  onSubmitted,
  capitalization = 'sentences',
  initialText = '',
  minLines = 1,
  maxLines = 1,
  accessibilityLabel,
  testID,
}: QuestionnaireTextFieldProps) {
  const [controller] = useState(() => adopt(given, initialText));
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  const multiline = maxLines > 1;

  function change(next: string): void {
    const before = controller.text;
    controller.onChangeText(next);
    if (controller.text !== before) onChanged?.(controller.text);
  }

  return (
    <View style={[styles.field, focused && styles.focused]}>
      <TextInput
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        value={text}
        onChangeText={change}
        onSubmitEditing={() => onSubmitted?.(controller.text)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType={keyboardType ?? 'default'}
        autoCapitalize={capitalization}
        autoCorrect
        spellCheck
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        submitBehavior={multiline ? 'newline' : 'blurAndSubmit'}
        returnKeyType={multiline ? 'default' : 'next'}
        style={[
          styles.input,
          {
            minHeight: minLines * LINE_HEIGHT + 2 * INNER_SPACE,
            maxHeight: maxLines * LINE_HEIGHT + 2 * INNER_SPACE,
          },
        ]}
      />
    </View>
  );
}

/** The given controller, or a plain one, showing `initialText` when it holds no text. */
function adopt(given: TextFieldController | undefined, initialText: string): TextFieldController {
  const controller = given ?? new TextFieldController();
  if (controller.text === '') controller.text = initialText;
  return controller;
}

const styles = StyleSheet.create({
  field: { borderBottomWidth: 1, borderBottomColor: LINE_GREY },
  focused: { borderBottomColor: primaryBlue },
  input: {
    ...font('semibold'),
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    color: primaryBlue,
    padding: INNER_SPACE,
    textAlignVertical: 'top',
    // The web's own focus ring would box the field in; the line under it shows the focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
