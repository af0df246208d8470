import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { primaryBlue } from './widget_theme';

export interface CustomLoadingOverlayProps {
  /** While true, a dimmed cover with a spinner lies over the content and takes its input. */
  isLoading: boolean;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Wraps a screen; the screen stays mounted under the cover, so nothing typed is lost. */
export function CustomLoadingOverlay({ isLoading, children, style }: CustomLoadingOverlayProps) {
  return (
    <View style={[styles.container, style]}>
      <View
        style={[styles.container, isLoading && styles.inert]}
        importantForAccessibility={isLoading ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={isLoading}
      >
        {children}
      </View>
      {isLoading ? (
        <View
          testID="loading-overlay"
          style={styles.cover}
          accessibilityViewIsModal
          accessibilityRole="progressbar"
          accessibilityLabel="Loading"
        >
          <ActivityIndicator size="large" color={primaryBlue} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  inert: { pointerEvents: 'none' },
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
