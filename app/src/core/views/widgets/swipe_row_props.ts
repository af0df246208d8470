import type { ReactNode } from 'react';

export interface SwipeRowProps {
  children: ReactNode;
  /** The actions a swipe to the left reveals on the row's right; `close` swipes the row shut. */
  renderRightActions: (close: () => void) => ReactNode;
  /** Told when the row starts opening or closing, so hidden actions can join the tab order. */
  onOpenChange: (open: boolean) => void;
}
