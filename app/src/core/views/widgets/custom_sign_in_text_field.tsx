/*
 * Draws a controlled text input over a separately drawn placeholder that is shown while `value` is
 * empty. The screen owns the text and, through `inputRef` and `onSubmitted`, the movement of focus
 * between fields. The action key decides what submitting does to the focus: `next` keeps it,
 * leaving the screen to move it, while `done` also blurs the input.
 */
import type { Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type ReturnKeyTypeOptions } from 'react-native';
import { actionBlue } from './widget_theme';
import { font } from '../../../theme';

export interface CustomSignInTextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's action key. */
  textInputAction: Extract<ReturnKeyTypeOptions, 'next' | 'done'>;
  onSubmitted?: () => void;
  /**
   * Also the input's accessibility label, so the field keeps its name once typed text hides the
   * placeholder.
   */
  placeholder: string;
  /** Lets the screen move the focus here. */
  inputRef?: Ref<TextInput>;
  obscureText?: boolean;
  /**
   * Colours the bottom line too. Default grey.
   */
  placeholderColor?: string;
  testID?: string;
}

const GREY = '#9E9E9E';

/** The single-line field of the sign-in screens: only a bottom line, blue text. */
export function CustomSignInTextField({
  value,
  onChangeText,
  textInputAction,
  onSubmitted,
  placeholder,
  inputRef,
  obscureText = false,
  placeholderColor = GREY,
  testID,
}: CustomSignInTextFieldProps) {
  return (
    <View style={[styles.field, { borderBottomColor: placeholderColor }]}>
      {/* Drawn apart from the input: the placeholder is smaller and lighter than the text. */}
      {value === '' ? (
        <Text
          style={[styles.placeholder, { color: placeholderColor }]}
          numberOfLines={1}
          pointerEvents="none"
          importantForAccessibility="no"
          accessibilityElementsHidden
        >
          {placeholder}
        </Text>
      ) : null}
      <TextInput
        ref={inputRef}
        testID={testID}
        accessibilityLabel={placeholder}
        value={value}
        onChangeText={onChangeText}
        returnKeyType={textInputAction}
        submitBehavior={textInputAction === 'next' ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={onSubmitted}
        secureTextEntry={obscureText}
        autoCapitalize="none"
        keyboardType="default"
        style={styles.input}
      />
    </View>
  );
}

/**
 * The placeholder is taken out of the layout so the input keeps the full height, and the input's
 * zero padding lines its text up with the placeholder's left edge.
 */
const styles = StyleSheet.create({
  field: { height: 40, borderBottomWidth: 1, justifyContent: 'center' },
  placeholder: { ...font(), position: 'absolute', left: 0, right: 0, fontSize: 14 },
  input: {
    ...font('semibold'),
    height: '100%',
    fontSize: 16,
    color: actionBlue,
    paddingHorizontal: 0,
    paddingVertical: 0,
    outlineWidth: 0,
  },
});
