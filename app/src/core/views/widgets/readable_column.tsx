import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../../../theme';
import { READABLE_COLUMN_MAX_WIDTH, useWideLayout } from '../wide_layout';

/**
 * Holds a screen. On a wide window the screen stands in a centred column of readable width; on
 * a phone, or when `fullWidth`, it fills the window as it always has. The wrapper is the same
 * either way, so crossing the breakpoint keeps what the screen holds.
 */
export function ReadableColumn({
  children,
  fullWidth = false,
}: {
  children: ReactNode;
  fullWidth?: boolean;
}) {
  const column = useWideLayout() && !fullWidth;
  return (
    <View style={[styles.outer, column && styles.wideOuter]}>
      <View
        style={[styles.column, column && styles.wideColumn]}
        testID={column ? 'readable-column' : undefined}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1 },
  wideOuter: { alignItems: 'center', backgroundColor: '#F3F5F8' },
  column: { flex: 1, width: '100%' },
  wideColumn: {
    maxWidth: READABLE_COLUMN_MAX_WIDTH,
    backgroundColor: colors.white,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
});
