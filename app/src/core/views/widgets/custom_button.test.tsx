/*
 * Checks how the two text buttons answer taps and how they are drawn, for `CustomButton` also
 * across the fade between enabled and disabled. `drawnOpacity` and `styleOf` read flattened styles
 * from the rendered tree, so the checks hold whichever style in a list supplies a value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { CustomBackgroundlessButton } from './custom_backgroundless_button';
import { CustomButton } from './custom_button';

/** The opacity the button is drawn at: the product of its own and its host ancestors' opacities. */
function drawnOpacity(label: string): number {
  // The fade is on the frame around the button, not on the button itself, so the walk goes up to
  // the root: a disabled button gives 1 × 0.4.
  let opacity = 1;
  for (
    let node: ReactTestInstance | null = screen.getByRole('button', { name: label });
    node;
    node = node.parent
  ) {
    // Composite nodes are skipped because a component and the host element it renders can both
    // carry the same style; counting both would turn 0.4 into 0.16.
    if (typeof node.type !== 'string') continue;
    const own = StyleSheet.flatten(node.props.style)?.opacity;
    if (typeof own === 'number') opacity *= own;
  }
  return opacity;
}

function styleOf(element: ReturnType<typeof screen.getByText>) {
  return StyleSheet.flatten(element.props.style);
}

describe('CustomButton', () => {
  it.each([
    { state: 'enabled', enabled: true, taps: 1, opacity: 1 },
    { state: 'disabled', enabled: false, taps: 0, opacity: 0.4 },
  ])(
    'when $state it reacts to $taps tap(s) and is drawn at opacity $opacity',
    ({ enabled, taps, opacity }) => {
      const onPress = jest.fn();
      render(<CustomButton text="Login" enabled={enabled} onPress={onPress} />);
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
      expect(onPress).toHaveBeenCalledTimes(taps);
      const button = screen.getByRole('button', { name: 'Login' });
      if (enabled) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
      // The first render starts at its final opacity, so no timers need to run here.
      expect(drawnOpacity('Login')).toBe(opacity);
    },
  );

  it('fades out when disabled and back in when enabled again', () => {
    // Fake timers drive the fade, which takes 200 ms; advancing by 500 ms carries it past its end.
    jest.useFakeTimers();
    try {
      const onPress = jest.fn();
      const { rerender } = render(<CustomButton text="Next" onPress={onPress} />);
      rerender(<CustomButton text="Next" enabled={false} onPress={onPress} />);
      act(() => jest.advanceTimersByTime(500));
      expect(drawnOpacity('Next')).toBe(0.4);
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      expect(onPress).not.toHaveBeenCalled();

      rerender(<CustomButton text="Next" enabled onPress={onPress} />);
      act(() => jest.advanceTimersByTime(500));
      expect(drawnOpacity('Next')).toBe(1);
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      expect(onPress).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation throws, so later tests get real timers.
      jest.useRealTimers();
    }
  });

  it.each([
    ['dark', '#247DDB', 'white', 'white'],
    ['light', 'white', '#247DDB', '#247DDB'],
  ] as const)(
    'in the %s style is filled %s with a %s border and %s text',
    (style, fill, border, text) => {
      render(<CustomButton text="Go" buttonStyle={style} color="#247DDB" />);
      const button = StyleSheet.flatten(screen.getByRole('button', { name: 'Go' }).props.style);
      expect(button).toMatchObject({ backgroundColor: fill, borderColor: border, height: 64 });
      expect(styleOf(screen.getByText('Go'))).toMatchObject({ color: text, fontSize: 16 });
    },
  );
});

describe('CustomBackgroundlessButton', () => {
  it('always reacts to taps and always shows its text in the action blue', () => {
    const onPress = jest.fn();
    render(
      <CustomBackgroundlessButton
        text="Forgot password?"
        enabled={false}
        color="red"
        textStyle={{ color: 'green', fontSize: 13 }}
        onPress={onPress}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // `enabled` and `color` are ignored, and the action blue comes last in the style list: it
    // overrides the green of `textStyle`, while that style's size 13 still replaces the default
    // 14.
    expect(styleOf(screen.getByText('Forgot password?'))).toMatchObject({
      color: '#247DDB',
      fontSize: 13,
    });
  });
});
