/*
 * Shows the project type picker in a transparent modal, with a dimmed backdrop filling the screen
 * and a panel rising over it from the bottom. The parent owns the visibility: a backdrop press,
 * the modal's close request, the picker's own close and "Next" all call `onClose`, and the sheet
 * stays up until `visible` changes. "Next" also passes the project's two type fields on as route
 * parameters. The panel runs its slide once per mount.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { AppModal } from '../../core/views/widgets/app_modal';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppNavigation } from '../../navigation/routes';
import { push } from '../../quarrykit/helper_methods/navigation';
import { bottomSheetStyle } from '../../theme';
import { ProjectTypeView } from './project_type_view';
import { nativeDriver } from '../../core/animation/native_driver';

export interface ProjectTypeSheetProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * The project type screen in a modal bottom sheet. Its "Next" closes the sheet and opens the
 * questionnaire on the navigation stack, so leaving the questionnaire comes back here.
 */
export function ProjectTypeSheet({ visible, onClose }: ProjectTypeSheetProps) {
  const navigation = useNavigation<AppNavigation>();
  return (
    <AppModal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      <View style={styles.layer}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="project-type-backdrop"
        />
        <RisingPanel>
          <ProjectTypeView
            onClose={onClose}
            onNext={(newProject) => {
              // A modal covers the navigation stack, so the parent is told to hide it before the
              // questionnaire is pushed; otherwise the new screen could open underneath the sheet.
              onClose();
              void push(navigation, 'NewProject', {
                projectType: newProject.projectType,
                fundingType: newProject.fundingType,
              });
            }}
          />
        </RisingPanel>
      </View>
    </AppModal>
  );
}

const RISE_FROM = 600;

/** The sheet itself: it slides up from the bottom edge when shown. */
function RisingPanel({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  // The lazy initializer builds the animated value once, so later renders go on with the same
  // slide instead of starting again from 600 below the resting place.
  const [offset] = useState(() => new Animated.Value(RISE_FROM));
  useEffect(() => {
    const rise = Animated.timing(offset, {
      toValue: 0,
      duration: 280,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    rise.start();
    // Unmounting in the middle of the slide stops the animation.
    return () => rise.stop();
  }, [offset]);
  return (
    <Animated.View
      accessibilityViewIsModal
      style={[
        styles.panel,
        {
          marginTop: insets.top,
          paddingBottom: insets.bottom,
          transform: [{ translateY: offset }],
        },
      ]}
    >
      {/* Never taller than the window: on a short or zoomed screen the sheet scrolls instead. */}
      <ScrollView style={styles.scroller} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </Animated.View>
  );
}

/**
 * `flexGrow: 0` keeps the scroller as tall as its content, and `flexShrink: 1` lets it give way
 * once the panel reaches its `maxHeight`.
 */
const styles = StyleSheet.create({
  scroller: { flexGrow: 0, flexShrink: 1 },
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  panel: {
    ...bottomSheetStyle,
    width: '100%',
    maxWidth: 640,
    maxHeight: '100%',
    overflow: 'hidden',
    alignSelf: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -4 },
  },
});
