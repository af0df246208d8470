/*
 * Renders the scroll view with a caller's padding and checks that the resulting content style
 * holds both that padding and the growth that makes short content fill the area.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { FlexibleScrollView } from './flexible_scroll_view';

describe('FlexibleScrollView', () => {
  it('stretches its content to at least its own height, keeping the caller’s content style', () => {
    render(
      <FlexibleScrollView testID="scroll" contentContainerStyle={{ padding: 24 }}>
        <Text>Welcome</Text>
      </FlexibleScrollView>,
    );
    // The component passes an array of styles, so it has to be merged into one object before its
    // properties can be matched.
    const content = StyleSheet.flatten(screen.getByTestId('scroll').props.contentContainerStyle);
    expect(content).toMatchObject({ flexGrow: 1, padding: 24 });
    expect(screen.getByText('Welcome')).toBeTruthy();
  });
});
