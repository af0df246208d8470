/*
 * Shows a modal with two ways on: refuse, or go to the device settings. Whether it is visible is
 * up to the caller, since nothing here hides it; refusing only calls back. A failure to open the
 * settings is swallowed, which leaves the dialog as it was.
 */
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppModal } from '../../../core/views/widgets/app_modal';
import { colors, font } from '../../../theme';

/** Shown when a picture cannot be attached: the way to the app's page in the device settings. */
export function PermissionDialog({ visible, onDeny }: { visible: boolean; onDeny: () => void }) {
  // A close request, such as the Android back button on a React Native modal, runs the same
  // callback as Deny, so the caller has a single way out to handle.
  return (
    <AppModal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDeny}
      aria-label="Camera Permission"
    >
      <View style={styles.layer}>
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>Camera Permission</Text>
          <Text style={styles.text}>
            This app needs camera access to take pictures and send it throught the chat
          </Text>
          <View style={styles.actions}>
            <Pressable onPress={onDeny} accessibilityRole="button" style={styles.action}>
              <Text style={styles.actionText}>Deny</Text>
            </Pressable>
            <Pressable
              // The dialog stays, for when the person comes back from the settings.
              onPress={() => void Linking.openSettings().catch(() => {})}
              accessibilityRole="button"
              style={styles.action}
            >
              <Text style={styles.actionText}>Settings</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </AppModal>
  );
}

/**
 * The dialog fills the width inside the layer's padding up to 420. A 360 wide screen gives 360 - 2
 * * 24 = 312; an 800 wide one stops at 420, centred.
 */
const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: 14,
    padding: 20,
    width: '100%',
    maxWidth: 420,
  },
  title: { ...font('bold'), fontSize: 18, color: colors.text, marginBottom: 10 },
  text: { ...font(), fontSize: 15, lineHeight: 21, color: colors.text },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18 },
  action: { paddingVertical: 8, paddingHorizontal: 14 },
  actionText: { ...font('semibold'), fontSize: 15, color: '#247DDB' },
});
