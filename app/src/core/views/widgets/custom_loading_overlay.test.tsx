/*
 * Checks `CustomLoadingOverlay` around one pressable, first while loading and then after a
 * rerender with loading off.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { CustomLoadingOverlay } from './custom_loading_overlay';

// The tap action is not called onPress here: the test would find it on this component itself.
function Screen({ isLoading, onSend }: { isLoading: boolean; onSend: () => void }) {
  return (
    <CustomLoadingOverlay isLoading={isLoading}>
      <Pressable onPress={onSend}>
        <Text>Send</Text>
      </Pressable>
    </CustomLoadingOverlay>
  );
}

describe('CustomLoadingOverlay', () => {
  it('covers the screen and takes its input only while loading, keeping the screen mounted', () => {
    const onSend = jest.fn();
    const { rerender } = render(<Screen isLoading onSend={onSend} />);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The covered content is hidden from accessibility, so the query has to ask for hidden
    // elements; the press is then dropped because the wrapper has its pointer events off.
    fireEvent.press(screen.getByText('Send', { includeHiddenElements: true }));
    expect(onSend).not.toHaveBeenCalled();

    rerender(<Screen isLoading={false} onSend={onSend} />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Found without the hidden option, so the content is open to accessibility again.
    fireEvent.press(screen.getByText('Send'));
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});
