import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
} from 'react-native';
import { AppModal } from './app_modal';
import { nativeDriver } from '../../animation/native_driver';
import { bottomSheetStyle } from '../../../theme';

/** Where a screen shows modal bottom sheets: one at a time, each resolving with its result. */
export interface SheetContext {
  /**
   * Shows the sheet built by `build`, which calls `close` with its result. Resolves with that
   * result, or with nothing when the sheet is dismissed (a tap on the dimmed screen above it,
   * the back button or Escape). `label` names the sheet for screen readers when it has no heading;
   * `id` identifies it to the control that opened it.
   */
  showModalBottomSheet<T>(
    build: (close: (result?: T) => void) => ReactElement,
    options?: SheetOptions,
  ): Promise<T | undefined>;
}

export interface SheetOptions {
  label?: string;
  id?: string;
}

interface OpenSheet {
  id: number;
  content: ReactElement;
  options: SheetOptions;
  close: (result?: unknown) => void;
}

/**
 * A sheet context for one screen. The screen renders `sheet` anywhere in its tree (it draws in
 * a modal layer above everything); a sheet still open when the screen goes away resolves with
 * nothing.
 */
export function useModalBottomSheet(): { context: SheetContext; sheet: ReactElement | null } {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const current = useRef<OpenSheet | null>(null);
  const nextId = useRef(1);

  useEffect(() => () => current.current?.close(), []);

  const context = useMemo<SheetContext>(
    () => ({
      showModalBottomSheet<T>(
        build: (close: (result?: T) => void) => ReactElement,
        options: SheetOptions = {},
      ) {
        current.current?.close();
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let settled = false;
          const close = (result?: T) => {
            if (settled) return;
            settled = true;
            if (current.current?.id === id) current.current = null;
            setOpen((shown) => (shown?.id === id ? null : shown));
            resolve(result);
          };
          const sheet: OpenSheet = {
            id,
            content: build(close),
            options,
            close: close as (result?: unknown) => void,
          };
          current.current = sheet;
          setOpen(sheet);
        });
      },
    }),
    [],
  );

  const dismiss = useCallback(() => current.current?.close(), []);
  const sheet = open ? (
    <ModalBottomSheet
      key={open.id}
      onDismiss={dismiss}
      label={open.options.label}
      id={open.options.id}
    >
      {open.content}
    </ModalBottomSheet>
  ) : null;
  return { context, sheet };
}

/** Up to this share of the window's height, so the screen behind still shows above it. */
const HEIGHT_SHARE = 0.88;

/** A white sheet rising from the bottom edge over a dimmed screen. */
export function ModalBottomSheet({
  children,
  onDismiss,
  label,
  id,
}: {
  children: ReactElement;
  onDismiss: () => void;
  /** Its name for screen readers; without one it is named by its first heading. */
  label?: string;
  id?: string;
}) {
  const window = useWindowDimensions();
  const height = Math.round(window.height * HEIGHT_SHARE);
  const [offset] = useState(() => new Animated.Value(height));

  useEffect(() => {
    const rise = Animated.timing(offset, {
      toValue: 0,
      duration: 250,
      useNativeDriver: nativeDriver,
    });
    rise.start();
    return () => rise.stop();
  }, [offset]);

  return (
    <AppModal
      visible
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      aria-label={label}
      nativeID={id}
    >
      <KeyboardAvoidingView
        style={styles.layer}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <Pressable
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="modal-bottom-sheet-backdrop"
        />
        <Animated.View style={[styles.sheet, { height, transform: [{ translateY: offset }] }]}>
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    ...bottomSheetStyle,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    overflow: 'hidden',
    boxShadow: '0px -4px 16px rgba(0, 0, 0, 0.12)',
  },
});
