import { useEffect, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import type { SwipeRowProps } from './swipe_row_props';

/** The row follows the finger at this fraction of its movement, as a drawer that resists. */
const FRICTION = 1.5;
/** How far the row must be pulled (px) before letting go leaves it open. */
const OPEN_THRESHOLD = 40;
/** Movement (px) after which a touch is a swipe rather than a tap. */
const SWIPE_SLOP = 8;

/** Where a row's swipe stands: its offset, whether it is open, how wide its actions are. */
class SwipeGesture {
  readonly offset = new Animated.Value(0);
  private actionsWidth = 0;
  private isOpen = false;
  private touchStart: { x: number; y: number } | null = null;
  private onOpenChange: (open: boolean) => void = () => {};

  readonly responder = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_, { dx, dy }) =>
      Math.abs(dx) > SWIPE_SLOP && Math.abs(dx) > Math.abs(dy),
    onPanResponderTerminationRequest: () => false,
    onPanResponderMove: (_, { dx }) => this.offset.setValue(this.pulled(dx)),
    onPanResponderRelease: (_, { dx }) => this.settle(this.pulled(dx) < -OPEN_THRESHOLD),
    onPanResponderTerminate: () => this.settle(this.isOpen),
  });

  // The sideways movements of a touch are the row's, not the browser's: left to the browser,
  // a quick swipe ends in a fling, and the tap that follows at once (on the action just
  // revealed) only stops that fling and never becomes a click.
  readonly touchStarted = (event: TouchEvent): void => {
    const touch = event.touches[0];
    this.touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };

  readonly claimMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (!touch || !this.touchStart || !event.cancelable) return;
    const dx = touch.clientX - this.touchStart.x;
    const dy = touch.clientY - this.touchStart.y;
    if (Math.abs(dx) > Math.abs(dy)) event.preventDefault();
  };

  /** The offset for a finger moved `dx` since it touched the row, within the actions' width. */
  private pulled(dx: number): number {
    const start = this.isOpen ? -this.actionsWidth : 0;
    return Math.min(0, Math.max(-this.actionsWidth, start + dx / FRICTION));
  }

  measured(actionsWidth: number): void {
    this.actionsWidth = actionsWidth;
  }

  /** Whom to tell when the row starts opening or closing. */
  tell(onOpenChange: (open: boolean) => void): void {
    this.onOpenChange = onOpenChange;
  }

  settle(open: boolean): void {
    if (open !== this.isOpen) {
      this.isOpen = open;
      this.onOpenChange(open);
    }
    Animated.spring(this.offset, {
      toValue: open ? -this.actionsWidth : 0,
      bounciness: 0,
      useNativeDriver: false,
    }).start();
  }
}

/**
 * The browser's swipe row, on the responder system the page already has. Only a sideways
 * movement claims the touch, so a tap reaches the button under the finger as a click (what
 * presses a button in a browser), and an upward or downward one scrolls the page.
 */
export function SwipeRow({ children, renderRightActions, onOpenChange }: SwipeRowProps) {
  const [gesture] = useState(() => new SwipeGesture());
  const [open, setOpen] = useState(false);
  useEffect(() => {
    gesture.tell((nowOpen) => {
      setOpen(nowOpen);
      onOpenChange(nowOpen);
    });
  }, [gesture, onOpenChange]);

  const row = useRef<View>(null);
  useEffect(() => {
    // react-native-web hands out the DOM element as the host component's instance. React's own
    // touch listeners are passive and cannot cancel a movement.
    const element = row.current as unknown as HTMLElement | null;
    element?.addEventListener('touchstart', gesture.touchStarted, { passive: true });
    element?.addEventListener('touchmove', gesture.claimMove, { passive: false });
    return () => {
      element?.removeEventListener('touchstart', gesture.touchStarted);
      element?.removeEventListener('touchmove', gesture.claimMove);
    };
  }, [gesture]);

  const close = () => gesture.settle(false);
  return (
    <View ref={row} style={styles.row} {...gesture.responder.panHandlers}>
      <View style={styles.actions} onLayout={(e) => gesture.measured(e.nativeEvent.layout.width)}>
        {renderRightActions(close)}
      </View>
      <Animated.View style={{ transform: [{ translateX: gesture.offset }] }}>
        {children}
        {open ? (
          // While open, a tap on the row closes it rather than acting on what is under it.
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessible={false}
            focusable={false}
            tabIndex={-1}
            aria-hidden
          />
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Up and down stay the browser's (the page scrolls); sideways movements are the row's.
  row: { touchAction: 'pan-y' } as object,
  actions: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
});
