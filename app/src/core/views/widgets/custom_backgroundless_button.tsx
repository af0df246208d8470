import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { actionBlue, appFontFamily } from './widget_theme';

export type CustomBackgroundlessButtonAlignment = 'start' | 'center' | 'end';

export interface CustomBackgroundlessButtonProps {
  text: string;
  onPress?: () => void;
  /** Accepted for symmetry with `CustomButton`; a text button always reacts to taps. */
  enabled?: boolean;
  /** Accepted for symmetry with `CustomButton`; the text is always the action blue. */
  color?: string;
  textStyle?: StyleProp<TextStyle>;
  /** Where the text sits across the button's width. Default center. */
  alignment?: CustomBackgroundlessButtonAlignment;
  testID?: string;
}

const ALIGN_ITEMS = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

/** A text-only button in the action blue. */
export function CustomBackgroundlessButton({
  text,
  onPress,
  textStyle,
  alignment = 'center',
  testID,
}: CustomBackgroundlessButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      hitSlop={8}
      style={({ pressed }) => [
        styles.button,
        { alignItems: ALIGN_ITEMS[alignment], opacity: pressed ? 0.6 : 1 },
      ]}
    >
      <Text style={[styles.text, textStyle, styles.color]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingVertical: 8, justifyContent: 'center' },
  text: { fontFamily: appFontFamily, fontSize: 14, fontWeight: '500', textAlign: 'center' },
  color: { color: actionBlue },
});
