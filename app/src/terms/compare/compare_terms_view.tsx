/*
 * Loads a project once and listens to its terms, then shows one card per offer with the best
 * figures marked. Both results meet in a single `loaded` state, which is set only when the two are
 * there and again whenever new terms arrive. From it come the lender order, the best positions for
 * each row and the cards, so these positions always refer to the sorted list. `OfferCard` draws
 * the figures and leaves accepting or declining to `OfferAnswer`.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Project } from '../../core/model/project';
import { ProjectRepository } from '../../core/repository/project_repository';
import { useWideLayout } from '../../core/views/wide_layout';
import { BackChevronButton } from '../../core/views/widgets/back_chevron_button';
import { sl } from '../../injection_container';
import { pop, type NavContext } from '../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../theme';
import { TERMS_FORM_ORDER, shownTermsValue, versionDate } from '../history/terms_changes';
import type { ProjectTerms, TermsValueKey } from '../models/project_terms';
import { bestOffers } from './best_figures';
import { OfferAnswer } from './offer_answer';

export const TERMS_NOT_COMPARED = 'The terms for this project could not be opened.';
export const NO_TERMS_YET = 'No lender has sent terms for this project yet.';

/**
 * Typed over the full set of keys, so a new kind of figure without a caption does not compile.
 */
const CAPTIONS: Record<TermsValueKey, string> = {
  projectDetail: 'PRODUCT',
  terms: 'TERM',
  LTV: 'LTV (GROSS)',
  LTGDV: 'LTGDV (GROSS)',
  monthlyRate: 'MONTHLY RATE',
  arrangementFee: 'ARRANGEMENT FEE',
  exitFee: 'EXIT FEE',
  netAdvance: 'NET ADVANCE',
  developerFacility: 'ADDITIONAL DRAWDOWN',
  totalFacility: 'TOTAL FACILITY',
};

/**
 * A status not listed here, or none, shows as blank text in the card.
 */
const STATUS_TEXT: Record<string, string> = {
  sent: 'Sent',
  updated: 'Updated',
  accepted: 'Accepted',
  declined: 'Declined',
};

/**
 * `null` means still waiting, which shows the spinner; an empty `offers` list is a loaded result
 * and gets its own message.
 */
type Loaded = { project: Project; offers: ProjectTerms[] } | 'failed' | null;

/** The project's offers, one per lender, in the order of the lenders' names. */
function byLender(offers: readonly ProjectTerms[]): ProjectTerms[] {
  // The id follows the name so that two lenders with the same name keep a steady order, whichever
  // offer arrives first.
  const name = (t: ProjectTerms) => `${t.lenderName ?? ''}\u0000${t.lenderId ?? ''}`;
  // Sorting works in place, so it is done on a copy and the repository's list stays as it was.
  return [...offers].sort((a, b) => name(a).localeCompare(name(b)));
}

/**
 * Every lender's latest terms for one of the developer's projects side by side: a column per
 * lender on a wide window, a card per lender to swipe through on a phone. The best figure of
 * each row is marked; each offer is accepted or declined as on its own terms screen.
 */
export function CompareTermsView({
  route,
}: {
  route: { key: string; params?: { projectId?: string } };
}) {
  // Reading the context directly gives undefined outside a navigator, where `useNavigation` would
  // throw; the back button then does nothing.
  const navigation = useContext(NavigationContext) as NavContext | undefined;
  const projectId = route.params?.projectId ?? '';
  const [loaded, setLoaded] = useState<Loaded>(null);
  const wide = useWideLayout();
  const { width } = useWindowDimensions();

  // The project and the terms come from separate sources and in either order. Each stores its
  // result in a local variable and calls `show`, so the one that arrives last brings up the
  // screen. Keeping them local to the effect means a new `projectId` never mixes with results of
  // the previous one.
  useEffect(() => {
    const projects = sl.get(ProjectRepository);
    let project: Project | null = null;
    let offers: ProjectTerms[] | null = null;
    let current = true;
    // Later terms run through here too, with the project already held, so the cards follow every
    // update.
    const show = () => {
      if (current && project && offers) setLoaded({ project, offers: byLender(offers) });
    };
    // A failure of either source replaces the whole screen with the message, even if offers were
    // already showing.
    const fail = () => current && setLoaded('failed');
    projects.getProjectById(projectId).then((found) => {
      project = found;
      show();
    }, fail);
    const stop = projects.listenTermsOfProject(
      projectId,
      (found) => {
        offers = found;
        show();
      },
      fail,
    );
    // Stopping the listener does not cancel the project request, which may still finish; `current`
    // makes `show` and `fail` ignore it.
    return () => {
      current = false;
      stop();
    };
  }, [projectId]);

  // Maps each row's key to the positions of its best offers, recomputed only when `loaded`
  // changes. Monthly rates of "0.85", "0.75" and "0.95" give the set {1}, so the second card is
  // marked in that row.
  const best = useMemo(() => {
    if (!loaded || loaded === 'failed') return new Map<TermsValueKey, Set<number>>();
    return new Map(
      TERMS_FORM_ORDER.map((key) => [
        key,
        bestOffers(
          key,
          loaded.offers.map((o) => o[key]),
        ),
      ]),
    );
  }, [loaded]);

  // On a phone the next card peeks in at the edge, so that it is plain there is more to swipe to.
  const cardWidth = wide ? 280 : Math.max(240, width - 56);
  // The branches run from failure through waiting to no offers, and only then to the cards. Cards
  // are keyed by offer id, so when a new lender shifts the order, each card keeps its own state,
  // including an answer under way; the position is the key only when there is no id.
  return (
    <SafeAreaView style={styles.screen} testID="CompareTermsView">
      <View style={styles.bar}>
        <BackChevronButton onPress={() => navigation && pop(navigation)} iconSize={22} />
        <View style={styles.heading}>
          <Text style={styles.title} role="heading">
            Compare terms
          </Text>
          {loaded && loaded !== 'failed' ? (
            <Text style={styles.subtitle}>{loaded.project.projectTitle ?? ''}</Text>
          ) : null}
        </View>
      </View>
      {loaded === 'failed' ? (
        <Message text={TERMS_NOT_COMPARED} />
      ) : loaded === null ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.primary} size="large" />
        </View>
      ) : loaded.offers.length === 0 ? (
        <Message text={NO_TERMS_YET} />
      ) : (
        <ScrollView
          horizontal
          pagingEnabled={!wide}
          snapToInterval={wide ? undefined : cardWidth + CARD_GAP}
          decelerationRate={wide ? 'normal' : 'fast'}
          contentContainerStyle={[styles.cards, wide && styles.columns]}
          style={wide ? styles.desk : undefined}
          testID="compare-offers"
        >
          {loaded.offers.map((offer, index) => (
            <OfferCard
              key={offer.id ?? index}
              offer={offer}
              width={cardWidth}
              isBest={(key) => best.get(key)?.has(index) ?? false}
              project={loaded.project}
            />
          ))}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * Used for the space between cards and for the snap distance, which must agree or each swipe would
 * stop further off. On a phone 390 points wide a card takes 334, so a swipe moves 350. It has to
 * stay above `styles`, which reads it while the module loads.
 */
const CARD_GAP = 16;

function OfferCard({
  offer,
  width,
  isBest,
  project,
}: {
  offer: ProjectTerms;
  width: number;
  /**
   * Already bound to this card's position, so the card asks only by key and needs to know nothing
   * of the other offers.
   */
  isBest: (key: TermsValueKey) => boolean;
  project: Project;
}) {
  const lender = offer.lenderName ?? '';
  return (
    <View
      style={[styles.card, { width }]}
      testID={`offer-${offer.lenderId ?? ''}`}
      accessibilityLabel={`Terms of ${lender}`}
      role="group"
    >
      <Text style={styles.lender}>{lender}</Text>
      {offer.lenderCompany ? <Text style={styles.company}>{offer.lenderCompany}</Text> : null}
      <Text style={styles.status}>
        {STATUS_TEXT[offer.status ?? ''] ?? ''}
        {offer.lastUpdate ? ` · ${versionDate(offer.lastUpdate)}` : ''}
      </Text>
      <View style={styles.divider} />
      {TERMS_FORM_ORDER.map((key) => {
        // This is the text for display; the best figure was chosen from the stored value, so
        // formatting can't affect the comparison.
        const shown = shownTermsValue(key, offer[key]);
        // Drives the tint, the badge and the spoken label together, so the mark doesn't depend on
        // colour alone.
        const marked = isBest(key);
        return (
          <View
            key={key}
            style={[styles.row, marked && styles.bestRow]}
            testID={`offer-${offer.lenderId ?? ''}-${key}`}
            accessibilityLabel={`${CAPTIONS[key]}: ${shown}${marked ? ', the best offer' : ''}`}
          >
            <Text style={styles.caption}>{CAPTIONS[key]}</Text>
            <View style={styles.valueLine}>
              <Text style={[styles.value, marked && styles.bestValue]}>{shown}</Text>
              {marked ? (
                <Text style={styles.bestMark} testID={`best-${key}-${offer.lenderId ?? ''}`}>
                  Best
                </Text>
              ) : null}
            </View>
          </View>
        );
      })}
      <OfferAnswer project={project} terms={offer} />
    </View>
  );
}

/**
 * Fills the space under the bar and centres its text there, for both the failed and the empty
 * case.
 */
function Message({ text }: { text: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.message}>{text}</Text>
    </View>
  );
}

/**
 * Shared by the best value's text and the badge behind "Best", and declared before `styles`
 * because that object reads it at once.
 */
const BEST = '#1E7D4F';

/**
 * In `row`, the negative margin cancels the padding of 8: captions stay in line with the lender's
 * name, while the tint of `bestRow` reaches 8 points further out on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FA' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  heading: { marginLeft: 8, flexShrink: 1 },
  title: { ...font('bold'), fontSize: 20, color: colors.text },
  subtitle: { ...font(), fontSize: 14, color: colors.muted, marginTop: 2 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { ...font(), fontSize: 16, color: colors.muted, textAlign: 'center' },
  cards: { paddingHorizontal: 20, paddingBottom: 24, gap: CARD_GAP, alignItems: 'flex-start' },
  columns: { paddingHorizontal: 24, marginHorizontal: 'auto' },
  desk: { flexGrow: 0, alignSelf: 'center', maxWidth: '100%' },
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 16,
    borderWidth: 1,
    borderColor: colors.border,
  },
  lender: { ...font('bold'), fontSize: 18, color: colors.text },
  company: { ...font(), fontSize: 14, color: colors.muted, marginTop: 2 },
  status: { ...font('semibold'), fontSize: 13, color: colors.muted, marginTop: 6 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: 12 },
  row: { paddingVertical: 6, paddingHorizontal: 8, borderRadius: 8, marginHorizontal: -8 },
  bestRow: { backgroundColor: '#E8F5EE' },
  caption: { ...font('semibold'), fontSize: 10.5, color: colors.muted, letterSpacing: 0.5 },
  valueLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  value: { ...font(), fontSize: 16, color: colors.text, flexShrink: 1 },
  bestValue: { ...font('bold'), color: BEST },
  bestMark: {
    ...font('semibold'),
    fontSize: 11,
    color: colors.white,
    backgroundColor: BEST,
    borderRadius: 8,
    overflow: 'hidden',
    paddingHorizontal: 6,
    paddingVertical: 1,
    marginLeft: 8,
  },
});
