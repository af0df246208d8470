import type { ReactNode } from 'react';
import type { SwipeRowProps } from './swipe_row_props';

export type { SwipeRowProps };

/** A row that a finger swipes to the left to reveal actions behind it. */
export declare function SwipeRow(props: SwipeRowProps): ReactNode;
