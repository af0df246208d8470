/*
 * Passes every prop straight to the platform's `Modal`, exit animation included.
 */
import { Modal, type ModalProps } from 'react-native';

export function AppModal(props: ModalProps) {
  return <Modal {...props} />;
}
