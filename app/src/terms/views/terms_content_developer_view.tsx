import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BackChevronButton } from '../../core/views/widgets/back_chevron_button';
import type { Project } from '../../core/model/project';
import { ProjectRepository } from '../../core/repository/project_repository';
import { sl } from '../../injection_container';
import { pop, recordInHand, type NavContext } from '../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../theme';
import type { ProjectTerms } from '../models/project_terms';
import { TermsContentView } from './terms_content_view';

/** The terms to answer with their project, as an opener that already read them hands them over. */
export interface TermsToAnswer {
  terms: ProjectTerms;
  project: Project;
}

export const TERMS_NOT_OPENED = 'These terms could not be opened.';

/** Reads terms and their project by the terms' identifier. */
export async function readTermsToAnswer(
  projects: ProjectRepository,
  termsId: string,
): Promise<TermsToAnswer> {
  const terms = await projects.getProjectTermsById(termsId);
  const project = await projects.getProjectById(terms.projectId ?? '');
  return { terms, project };
}

export interface TermsContentDeveloperViewProps {
  /** Given when the screen is a route: the terms' identifier from the address. */
  route?: { key: string; params?: { termsId?: string } };
  /** The terms and project, when the opener holds them. */
  toAnswer?: TermsToAnswer;
}

/** The project owner's screen for one lender's terms: read them, then accept or decline. */
export function TermsContentDeveloperView({ route, toAnswer }: TermsContentDeveloperViewProps) {
  const navigation = useContext(NavigationContext) as NavContext | undefined;
  const [loaded, setLoaded] = useState<TermsToAnswer | 'failed' | null>(
    () => toAnswer ?? (route ? (recordInHand<TermsToAnswer>(route.key) ?? null) : null),
  );
  const termsId = route?.params?.termsId ?? '';

  useEffect(() => {
    if (loaded) return;
    let current = true;
    readTermsToAnswer(sl.get(ProjectRepository), termsId).then(
      (found) => current && setLoaded(found),
      () => current && setLoaded('failed'),
    );
    return () => {
      current = false;
    };
    // Read once, for the terms the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SafeAreaView style={styles.screen} testID="TermsContentDeveloperView">
      {loaded === 'failed' ? (
        <View style={styles.center}>
          <Text style={styles.message}>{TERMS_NOT_OPENED}</Text>
        </View>
      ) : loaded ? (
        <TermsContentView sending={false} project={loaded.project} terms={loaded.terms} />
      ) : (
        <View style={styles.center}>
          <ActivityIndicator color={colors.primary} size="large" />
        </View>
      )}
      <BackChevronButton
        onPress={() => navigation && pop(navigation)}
        style={styles.back}
        iconSize={22}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { ...font(), fontSize: 16, color: colors.muted, textAlign: 'center' },
  back: {
    position: 'absolute',
    top: 16,
    left: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
