import { Modal, type ModalProps } from 'react-native';

/**
 * react-native-web keeps a closing modal's focus trap active until its exit animation ends, so
 * a field tapped on the screen beneath during the fade would lose its focus to the modal. The
 * modal therefore animates in but leaves at once.
 */
export function AppModal({ visible = true, animationType, ...props }: ModalProps) {
  return <Modal {...props} visible={visible} animationType={visible ? animationType : 'none'} />;
}
