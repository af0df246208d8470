import type { ReactElement, ReactNode } from 'react';

/**
 * Fills its parent; a tap on anything but a text field closes the keyboard, and the tap still
 * reaches the control under it. A tapped text field keeps its focus.
 */
export function KeyboardDismissArea(props: { children: ReactNode }): ReactElement;
