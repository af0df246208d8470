import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';

/**
 * A vertical scroll area whose content is at least as tall as the area itself: flexible gaps
 * inside (`ExpandedContainer`) push content to the bottom when there is room, and the content
 * scrolls when there is not.
 */
export function FlexibleScrollView({
  contentContainerStyle,
  keyboardShouldPersistTaps = 'handled',
  ...props
}: ScrollViewProps) {
  return (
    <ScrollView
      {...props}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      contentContainerStyle={[styles.content, contentContainerStyle]}
    />
  );
}

const styles = StyleSheet.create({ content: { flexGrow: 1 } });
