/*
 * Draws a screen with one entry for each version of a set of terms, newest at the top, and offers
 * a way back. The identifier in the route goes to `useTermsHistory`, whose result decides between
 * three bodies: an error text, a spinner, or the list. Each entry pairs an event title and date
 * with a text that either compares the version with the one before it or, where there is none,
 * lists all it offered. The screen keeps no state of its own, so a new result from the hook
 * redraws it.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BackChevronButton } from '../../core/views/widgets/back_chevron_button';
import { pop, type NavContext } from '../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../theme';
import {
  TERMS_FORM_ORDER,
  shownTermsValue,
  termsValueName,
  versionDate,
  versionSummary,
} from './terms_changes';
import type { TermsVersion } from './terms_version';
import { useTermsHistory } from './use_terms_history';

export const HISTORY_NOT_OPENED = 'The history of these terms could not be opened.';

/**
 * Looked up with `version.event ?? ''`, so a version whose event was missing or unknown, and was
 * therefore read as null, finds no entry here and is titled "Changed".
 */
const EVENT_TITLE: Record<string, string> = {
  terms: 'Sent',
  updated: 'Sent again',
  accepted: 'Accepted',
  declined: 'Declined',
};

/** What the first version offered: every value the lender gave. */
function firstOffer(version: TermsVersion): string {
  // Each key is paired with its shown text so that the filter can drop values shown as a dash
  // before any name is added. With only a monthly rate and an exit fee given, two parts remain,
  // joined by one comma. `as const` types each pair as a tuple, which the destructuring below
  // relies on.
  return TERMS_FORM_ORDER.map((key) => [key, shownTermsValue(key, version.values[key])] as const)
    .filter(([, shown]) => shown !== '—')
    .map(([key, shown]) => `${termsValueName(key)} ${shown}`)
    .join(', ');
}

/** Every version of a set of terms, newest first, each with what it changed. */
export function TermsHistoryView({
  route,
}: {
  route: { key: string; params?: { termsId?: string } };
}) {
  const navigation = useContext(NavigationContext) as NavContext | undefined;
  // The list arrives oldest first and is the hook's own state. The render copies it before
  // `reverse()`, which works in place and would otherwise flip that state on each redraw.
  const versions = useTermsHistory(route.params?.termsId ?? null);
  return (
    <SafeAreaView style={styles.screen} testID="TermsHistoryView">
      <View style={styles.bar}>
        <BackChevronButton onPress={() => navigation && pop(navigation)} iconSize={22} />
        <Text style={styles.title} role="heading">
          History
        </Text>
      </View>
      {versions === 'failed' ? (
        <Text style={styles.message}>{HISTORY_NOT_OPENED}</Text>
      ) : versions === null ? (
        <ActivityIndicator color={colors.primary} size="large" style={styles.spinner} />
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {[...versions].reverse().map((version) => {
            // The predecessor is found by number, not by position: version 3 looks for 2. When no
            // such number is in the list, as for the first version, the entry falls back to the
            // full offer.
            const previous = versions.find((v) => v.version === version.version - 1);
            return (
              <View
                key={version.version}
                style={styles.entry}
                testID={`version-${version.version}`}
              >
                <Text style={styles.entryTitle}>
                  {EVENT_TITLE[version.event ?? ''] ?? 'Changed'} · {versionDate(version.changedAt)}
                </Text>
                <Text style={styles.entryText}>
                  {previous ? versionSummary(version, previous) : firstOffer(version)}
                </Text>
              </View>
            );
          })}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  title: { ...font('bold'), fontSize: 20, color: colors.text, marginLeft: 8 },
  message: { ...font(), fontSize: 16, color: colors.muted, textAlign: 'center', margin: 24 },
  spinner: { marginTop: 48 },
  list: { paddingHorizontal: 24, paddingBottom: 32 },
  entry: {
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  entryTitle: { ...font('semibold'), fontSize: 15, color: colors.text },
  entryText: { ...font(), fontSize: 14, lineHeight: 20, color: colors.muted, marginTop: 4 },
});
