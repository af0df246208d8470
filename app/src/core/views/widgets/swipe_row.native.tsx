/*
 * Wraps a row in the gesture handler's Swipeable, reporting opening and closing as each begins,
 * and gives the actions a `close` that reads the ref when called, so it does nothing while no
 * Swipeable is mounted.
 */
import { useRef } from 'react';
// The swipeable built on React Native's own animations (no extra animation library needed).
import Swipeable from 'react-native-gesture-handler/Swipeable';
import type { SwipeRowProps } from './swipe_row_props';

export function SwipeRow({ children, renderRightActions, onOpenChange }: SwipeRowProps) {
  const swipeable = useRef<Swipeable>(null);
  return (
    <Swipeable
      ref={swipeable}
      friction={1.5}
      rightThreshold={40}
      overshootRight={false}
      onSwipeableWillOpen={() => onOpenChange(true)}
      onSwipeableWillClose={() => onOpenChange(false)}
      renderRightActions={() => renderRightActions(() => swipeable.current?.close())}
    >
      {children}
    </Swipeable>
  );
}
