import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { colors } from '../../theme';

const OPEN_HEIGHT = 750;

/**
 * The panel fixed to the bottom of the detail screen that holds the terms form: it rises to
 * 750 points (less on a short window) and falls back to nothing, over a second each way.
 */
export function TermsSheet({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
}) {
  const window = useWindowDimensions();
  const openHeight = Math.min(OPEN_HEIGHT, window.height - 40);
  const [height] = useState(() => new Animated.Value(0));
  // Whether the last movement ended closed: only then is the panel hidden. Its content stays
  // mounted, so the form keeps what was typed into it until the panel is raised again.
  const [settledClosed, setSettledClosed] = useState(!open);

  useEffect(() => {
    const move = Animated.timing(height, {
      toValue: open ? openHeight : 0,
      duration: 1000,
      easing: Easing.inOut(Easing.exp),
      useNativeDriver: false,
    });
    move.start(({ finished }) => {
      if (finished) setSettledClosed(!open);
    });
    return () => move.stop();
  }, [open, openHeight, height]);

  const hidden = !open && settledClosed;
  return (
    <Animated.View
      style={[styles.sheet, { height }, hidden && styles.hidden]}
      aria-hidden={hidden}
      testID="terms-sheet"
    >
      <View style={styles.content}>{children}</View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        style={styles.close}
        hitSlop={10}
      >
        <Svg width={18} height={18} viewBox="0 0 24 24">
          <Path
            d="M6 6l12 12M18 6L6 18"
            stroke={colors.text}
            strokeWidth={2.4}
            strokeLinecap="round"
          />
        </Svg>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
    boxShadow: '0px -4px 16px rgba(0, 0, 0, 0.12)',
  },
  hidden: { display: 'none' },
  content: { flex: 1, paddingTop: 56 },
  close: {
    position: 'absolute',
    top: 14,
    right: 14,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#F3F4F6',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
