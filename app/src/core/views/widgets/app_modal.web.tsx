import { useEffect, useRef, type RefObject } from 'react';
import { Modal, type ModalProps } from 'react-native';

let nextHeadingId = 1;

/**
 * Names the dialog after its first heading when it has no label of its own, so that a screen
 * reader announces what opened. Content can arrive after the dialog, so it looks again on change.
 */
function useNamedByHeading(dialogRef: RefObject<HTMLElement | null>, labelled: boolean) {
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog || labelled) return;
    const name = () => {
      const heading = dialog.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
      if (!heading) return;
      if (!heading.id) heading.id = `dialog-heading-${nextHeadingId++}`;
      if (dialog.getAttribute('aria-labelledby') !== heading.id) {
        dialog.setAttribute('aria-labelledby', heading.id);
      }
    };
    name();
    const watch = new MutationObserver(name);
    watch.observe(dialog, { childList: true, subtree: true });
    return () => watch.disconnect();
  });
}

/**
 * react-native-web keeps a closing modal's focus trap active until its exit animation ends, so
 * a field tapped on the screen beneath during the fade would lose its focus to the modal. The
 * modal therefore animates in but leaves at once.
 */
export function AppModal({ visible = true, animationType, ...props }: ModalProps) {
  const dialog = useRef<HTMLElement | null>(null);
  const labelled = Boolean(props['aria-label'] ?? props.accessibilityLabel);
  useNamedByHeading(dialog, labelled);
  return (
    <Modal
      {...props}
      ref={(node: unknown) => {
        dialog.current = node as HTMLElement | null;
      }}
      visible={visible}
      animationType={visible ? animationType : 'none'}
    />
  );
}
