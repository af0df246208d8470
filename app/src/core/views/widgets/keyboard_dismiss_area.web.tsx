import { useEffect, useRef, type ReactNode } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

const TEXT_FIELD = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/**
 * In a browser a press on a text field bubbles up to every ancestor, so a catcher that
 * dismisses on any press would take the focus from the field that was just tapped. Here the
 * press is looked at where it lands: one on a text field is left alone, any other closes the
 * keyboard before the control under it acts, as a tap outside a field does on a phone.
 */
export function KeyboardDismissArea({ children }: { children: ReactNode }) {
  const area = useRef<View>(null);
  useEffect(() => {
    // react-native-web hands out the DOM element as the host component's instance.
    const element = area.current as unknown as HTMLElement | null;
    if (!element) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest(TEXT_FIELD)) return;
      Keyboard.dismiss();
    };
    element.addEventListener('pointerdown', onPointerDown);
    return () => element.removeEventListener('pointerdown', onPointerDown);
  }, []);
  return (
    <View ref={area} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
