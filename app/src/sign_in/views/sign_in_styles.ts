import { StyleSheet } from 'react-native';
import { colors, font } from '../../theme';

/** The navy of the sign-in screens' texts. */
export const NAVY = '#001B32';

/** Text styles the three sign-in screens share. */

export const signInStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { padding: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  orText: { ...font(), fontSize: 14, textAlign: 'center', color: colors.black },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 4 },
  footerText: { ...font(), fontSize: 14, color: colors.black },
  linkText: { ...font('semibold'), fontSize: 14 },
});
