/*
 * Renders a sentence about the latest change to a set of terms, above a link that opens the
 * TermsHistory screen for them. useTermsHistory supplies the versions and latestChangeLine words
 * them; the link is there with or without a sentence.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppNavigation } from '../../navigation/routes';
import { push } from '../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../theme';
import { latestChangeLine } from './terms_changes';
import { useTermsHistory } from './use_terms_history';

/** Under the terms' title: what their latest change was, and the way to every version. */
export function TermsChangeLine({ termsId }: { termsId: string }) {
  // Reading the context directly gives undefined outside a navigator, where useNavigation would
  // throw; a press then does nothing.
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const versions = useTermsHistory(termsId);
  // Anything but an array from the hook, or fewer than two versions, gives null and no line.
  const line = Array.isArray(versions) ? latestChangeLine(versions) : null;
  return (
    <View style={styles.block}>
      {line ? (
        <Text style={styles.line} testID="terms-latest-change">
          {line}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="link"
        onPress={() => navigation && void push(navigation, 'TermsHistory', { termsId })}
        style={styles.link}
      >
        <Text style={styles.linkText}>History</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', marginBottom: 8 },
  line: { ...font(), fontSize: 13, lineHeight: 19, color: colors.text, textAlign: 'center' },
  link: { paddingVertical: 6, paddingHorizontal: 12 },
  linkText: { ...font('semibold'), fontSize: 14, color: '#1565C0' },
});
