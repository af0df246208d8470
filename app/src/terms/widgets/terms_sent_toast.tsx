/*
 * Pairs a fixed card, which takes no props and keeps no state, with a function that hands it to
 * the app-wide toast along with its display time, so a caller needs no element of its own to
 * render.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { showAppToast } from '../../core/views/widgets/app_toast';
import { colors, font } from '../../theme';

const CHECK = require('../../../assets/check_green_icon.png');
/**
 * In milliseconds; the four seconds promised on `showTermsSentToast` come from here, so change
 * both together.
 */
const TOAST_MS = 4000;

/** The card confirming that a lender's terms were sent. */
export function TermsSentToast() {
  return (
    <View style={styles.card} accessibilityRole="alert" testID="terms-sent-toast">
      <Image source={CHECK} style={styles.check} />
      <Text style={styles.title}>Indicative terms sent</Text>
      <Text style={styles.text}>
        You'll receive a notification once the developer accepts or declines your terms.
      </Text>
    </View>
  );
}

/** Confirms sent terms for four seconds, over whatever screen is shown next. */
export function showTermsSentToast(): void {
  showAppToast(<TermsSentToast />, TOAST_MS);
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has finished loading.
 */
const styles = StyleSheet.create({
  card: {
    maxWidth: 340,
    backgroundColor: colors.white,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 24,
    alignItems: 'center',
    boxShadow: '0px 6px 24px rgba(0, 0, 0, 0.14)',
    elevation: 6,
  },
  check: { width: 60, height: 60, marginBottom: 16 },
  title: { ...font('bold'), fontSize: 18, color: colors.text, marginBottom: 8 },
  text: { ...font(), fontSize: 14, lineHeight: 20, color: colors.muted, textAlign: 'center' },
});
