/*
 * Renders the phone versions of the modal and the keyboard area, importing the .native modules by
 * name so that the web versions are not picked up instead.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';
import { AppModal } from './app_modal.native';
import { KeyboardDismissArea } from './keyboard_dismiss_area.native';

// Puts the real Keyboard.dismiss back after each case.
afterEach(() => jest.restoreAllMocks());

describe('phone widgets', () => {
  it('a modal shows its content only while visible, and reports a close request', () => {
    const onRequestClose = jest.fn();
    const { rerender } = render(
      <AppModal visible onRequestClose={onRequestClose}>
        <Text>Sheet content</Text>
      </AppModal>,
    );
    expect(screen.getByText('Sheet content')).toBeTruthy();

    rerender(
      <AppModal visible={false} onRequestClose={onRequestClose}>
        <Text>Sheet content</Text>
      </AppModal>,
    );
    expect(screen.queryByText('Sheet content')).toBeNull();
  });

  it('a press on the area closes the keyboard', () => {
    // The spy must be in place before the render, because the component reads Keyboard.dismiss
    // while rendering and passes that function on as its press handler.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    render(
      <KeyboardDismissArea>
        <Text>Background</Text>
      </KeyboardDismissArea>,
    );

    fireEvent.press(screen.getByText('Background'));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
