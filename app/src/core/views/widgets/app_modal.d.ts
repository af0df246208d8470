import type { ReactElement } from 'react';
import type { ModalProps } from 'react-native';

/**
 * The platform's modal layer. In a browser it leaves as soon as it is hidden, so it never holds
 * the focus while the screen under it is already in use.
 */
export function AppModal(props: ModalProps): ReactElement;
