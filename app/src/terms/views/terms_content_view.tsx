/*
 * Shows the form for indicative terms and carries its actions to a `TermsCubit`, for a lender who
 * sends terms or an owner who answers them. What the form was opened with is loaded into the cubit
 * once; from then on the fields draw their values from its state and report edits back through its
 * save functions. Success comes back as a new state, which a listener turns into navigation, while
 * a failure comes back as a rejected promise and becomes a message under the buttons. The
 * `sending` flag picks the mode throughout: which buttons, date and extras appear, and whether
 * fields can be edited.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CustomInputType } from '../../_constants/_constants';
import type { AppUser } from '../../core/model/app_user';
import type { Project } from '../../core/model/project';
import { CustomBackgroundlessButton } from '../../core/views/widgets/custom_backgroundless_button';
import { UserPicture } from '../../core/views/widgets/user_picture';
import { VerticalCustomTextField } from '../../core/views/widgets/vertical_custom_text_field';
import { sl } from '../../injection_container';
import type { AppNavigation } from '../../navigation/routes';
import { ProjectHeader, ProjectHeaderType } from '../../projects/widgets/project_header_widget';
import { useCubitListener, useCubitState, useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { pop, push, pushReplacement } from '../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../theme';
import { TermsCubit } from '../cubit/terms_cubit';
import {
  TermsAccepted,
  TermsDeclined,
  TermsInitial,
  TermsSent,
  type TermsState,
} from '../cubit/terms_state';
import type { ProjectTerms, TermsValues } from '../models/project_terms';
import { showTermsSentToast } from '../widgets/terms_sent_toast';
import { termsDateLine } from './terms_date_line';
import { TermsChangeLine } from '../history/terms_change_line';

export interface TermsContentViewProps {
  project: Project;
  /** True: a lender composes terms. False: the project's owner answers them. */
  sending: boolean;
  /** Composing: the lender's earlier terms, if any. Answering: the terms being answered. */
  terms: ProjectTerms | null;
  /** Composing only: called as soon as the lender taps "Send Terms". */
  onSent?: () => void;
  /** The form's state holder; a fresh one from the registry by default. */
  createCubit?: () => TermsCubit;
}

export const TERMS_NOT_SENT = 'Your terms could not be sent. Check your connection and try again.';
export const ANSWER_NOT_SAVED =
  'Your answer could not be saved. Check your connection and try again.';

const GREEN = '#2EB872';

/**
 * Exactly two fields: the layout gives index 0 the left style, puts a gap before index 1, and
 * takes the first field's key as the key of the whole row.
 */
type FieldRow = readonly [TermsField, TermsField];

interface TermsField {
  caption: string;
  key: keyof TermsValues;
  /**
   * Decides the text field's input type and also, in `shownValue`, whether the stored text is
   * turned into a number.
   */
  kind: CustomInputType;
  suffix?: string;
  /**
   * Picks the cubit's function for this field. The function is handed to the text field detached
   * from the cubit, so it is not called with the cubit as its receiver and must not depend on
   * that.
   */
  save: (cubit: TermsCubit) => (text: string) => void;
}

/**
 * `as const` keeps `key` and `kind` narrow in the result, and the suffix is display only: the
 * value itself holds no percent sign.
 */
const percent = (caption: string, key: keyof TermsValues, save: TermsField['save']) =>
  ({ caption, key, kind: CustomInputType.double, suffix: '%', save }) as const;
/**
 * Differs from `percent` in its input type and in having no suffix.
 */
const pounds = (caption: string, key: keyof TermsValues, save: TermsField['save']) =>
  ({ caption, key, kind: CustomInputType.currency, save }) as const;

/** The form's five rows of two fields. */
const ROWS: readonly FieldRow[] = [
  [
    {
      caption: 'PRODUCT',
      key: 'projectDetail',
      kind: CustomInputType.other,
      save: (c) => c.saveProjectDetail,
    },
    { caption: 'TERM', key: 'terms', kind: CustomInputType.string, save: (c) => c.saveTerm },
  ],
  [
    percent('LTV (GROSS)', 'LTV', (c) => c.saveLTV),
    percent('LTGDV (GROSS)', 'LTGDV', (c) => c.saveLTGDV),
  ],
  [
    percent('MONTHLY RATE', 'monthlyRate', (c) => c.saveMonthlyRate),
    percent('ARRANGEMENT FEE', 'arrangementFee', (c) => c.saveArrangementFee),
  ],
  [
    percent('EXIT FEE', 'exitFee', (c) => c.saveExitFee),
    pounds('NET ADVANCE', 'netAdvance', (c) => c.saveNetAdvance),
  ],
  [
    pounds('ADDITIONAL DRAWDOWN', 'developerFacility', (c) => c.saveDevelopmentFacility),
    pounds('TOTAL FACILITY', 'totalFacility', (c) => c.saveTotalFacility),
  ],
];

/** What a field shows of a stored value: numbers as numbers; nothing when there is none. */
function shownValue(field: TermsField, value: string | null): string | number | undefined {
  // Must come before the conversion, because `Number('')` is 0 and an empty value would then be
  // passed on as a real zero.
  if (value === null || value === '') return undefined;
  if (field.kind === CustomInputType.double || field.kind === CustomInputType.currency) {
    // A stored '65.0' becomes 65 and '0' stays a real 0. Text that is no number gives NaN, which
    // is passed on as no value at all.
    const amount = Number(value);
    return Number.isFinite(amount) ? amount : undefined;
  }
  // The remaining kinds, used by PRODUCT and TERM, pass their text on untouched, so a term stored
  // as '0' is handed over as the text '0'.
  return value;
}

/**
 * Indicative terms for a project, in two modes: a lender composing and sending them (inside the
 * detail screen's panel), or the project's owner reading them and accepting or declining.
 */
export function TermsContentView({
  project,
  sending,
  terms,
  onSent,
  createCubit = () => sl.get(TermsCubit),
}: TermsContentViewProps) {
  const cubit = useOwnedCubit(createCubit);
  const state = useCubitState(cubit);
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const sendButton = useRef<View>(null);
  // Shared by sending and answering, since only one of the two modes is on screen. Null means that
  // there is nothing to report.
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // The values reach the fields through the cubit's state and not straight from the `terms`
    // prop. As the effect depends on the cubit alone, a later change of `project` or `terms` does
    // not load the form again.
    void cubit.setTermsParams(sending, project, terms).catch(() => {});
    // Loaded once, with what the form was opened for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cubit]);

  // Leaving the screen hangs on the state the cubit reaches and not on the tap, so a failed send
  // or answer keeps the form open with its message.
  useCubitListener(cubit, (next: TermsState) => {
    // The context may be undefined when the form is drawn outside a navigator; the toast is then
    // skipped along with the navigation.
    if (!navigation) return;
    if (next instanceof TermsSent) {
      showTermsSentToast();
      pop(navigation);
    } else if (next instanceof TermsAccepted || next instanceof TermsDeclined) {
      // The chat room takes the place of this screen instead of being stacked on it, so going back
      // does not lead to terms that have already been answered. Accepting and declining both end
      // here.
      pushReplacement(navigation, 'ChatRoom', { roomId: next.chatRoom.id ?? '' });
    }
  });

  function send(): void {
    // The focus moves to the button first, so that a field still being edited reports its value.
    Keyboard.dismiss();
    // Both optional chains let the send go on when the button is not mounted or offers no `focus`.
    (sendButton.current as unknown as { focus?: () => void } | null)?.focus?.();
    // Clears the message of an earlier try, so that a retry does not run with the old failure
    // still on show.
    setFailure(null);
    // Not awaited: a rejection is handled here, whereas success is picked up by the listener
    // above.
    cubit.sendTerm().catch(() => setFailure(TERMS_NOT_SENT));
    // Runs as soon as the send has started, before its outcome is known. A caller must not take it
    // as proof that the terms were stored, as the failure message can still follow.
    onSent?.();
  }

  function answer(accept: boolean): void {
    setFailure(null);
    // Both answers share one failure text and one handler. On success nothing happens here,
    // because the cubit's new state moves the user on.
    (accept ? cubit.acceptTerms() : cubit.declineTerms()).catch(() => setFailure(ANSWER_NOT_SAVED));
  }

  // Until the values are loaded the fields are read-only: the fields made then give way to
  // fields with the loaded values, and a field leaving with an edit would report it.
  const editable = sending && !(state instanceof TermsInitial);
  // The last six characters: 'abc123XYZ' gives '123XYZ'. A shorter identifier is shown whole, and
  // a missing one gives an empty reference.
  const reference = (project.id ?? '').slice(-6);
  // The lender sees when the project was created, the owner when the terms were last updated. If
  // that date is null, `termsDateLine` returns an empty string and the line stays blank.
  const date = sending ? project.createdAt : (terms?.lastUpdate ?? null);
  return (
    <ScrollView
      contentContainerStyle={[styles.content, !sending && styles.answering]}
      testID={sending ? 'terms-form' : 'terms-answer-form'}
      keyboardShouldPersistTaps="handled"
    >
      {sending ? <View style={styles.handle} /> : null}
      {!sending && state.user ? (
        <CounterpartCard
          user={state.user}
          onPress={() => {
            // Read from the terms, not from the loaded user. Without an identifier or a navigator
            // the tap does nothing.
            const uid = terms?.lenderId;
            if (navigation && uid) void push(navigation, 'Profile', { uid });
          }}
        />
      ) : null}
      <ProjectHeader
        type={ProjectHeaderType.Terms}
        project={project}
        isFavorite={false}
        userIsLender={sending}
        onBookmark={() => {}}
      />
      <Text style={styles.title}>Indicative Terms</Text>
      <Text style={styles.date}>{termsDateLine(date)}</Text>
      {!sending && terms?.id ? <TermsChangeLine termsId={terms.id} /> : null}
      <View style={styles.divider} />
      {ROWS.map((row) => (
        <View key={row[0].key} style={styles.row}>
          {row.map((field, i) => [
            i === 1 ? <View key="gap" style={styles.gap} /> : null,
            <View key={field.key} style={i === 0 ? styles.left : styles.right}>
              <VerticalCustomTextField
                label={field.caption}
                titleSize={10.5}
                enabled={editable}
                customInputType={field.kind}
                suffixText={field.suffix}
                value={shownValue(field, state.values[field.key])}
                onUpdate={field.save(cubit)}
              />
            </View>,
          ])}
        </View>
      ))}
      <View style={styles.divider} />
      {sending ? (
        <>
          <Pressable
            ref={sendButton}
            accessibilityRole="button"
            accessibilityLabel="Send Terms"
            onPress={send}
            style={({ pressed }) => [styles.green, pressed && styles.pressed]}
          >
            <Text style={styles.greenText}>Send Terms</Text>
          </Pressable>
          <CustomBackgroundlessButton
            text="Email Terms"
            onPress={() => void cubit.sendEmailTerm().catch(() => {})}
          />
          <Failure message={failure} />
          <Text style={styles.note}>
            Terms or AIP’s sent via email will be responded to via email.
          </Text>
          <Text style={styles.note}>Brickvale reference {reference}</Text>
        </>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Accept Terms"
            onPress={() => answer(true)}
            style={({ pressed }) => [styles.green, pressed && styles.pressed]}
          >
            <Text style={styles.greenText}>Accept Terms</Text>
          </Pressable>
          <CustomBackgroundlessButton text="Decline Terms" onPress={() => answer(false)} />
          <Failure message={failure} />
          <Text style={styles.note}>
            When you tap accept terms you will start a conversation with the lender to discuss the
            next steps. You can choose to decline these terms and negotiate or select another
            lender.
          </Text>
        </>
      )}
    </ScrollView>
  );
}

/**
 * Takes no room while there is no message. The alert role marks the text for assistive technology
 * as something to announce.
 */
function Failure({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <Text style={styles.failure} accessibilityRole="alert">
      {message}
    </Text>
  );
}

/** The lender who sent the terms: picture, name, company and area. */
function CounterpartCard({ user, onPress }: { user: AppUser; onPress: () => void }) {
  // A missing name still leaves its empty line, whereas company and area are left out altogether,
  // so the card gets shorter without them.
  return (
    <Pressable
      style={styles.card}
      testID="terms-counterpart"
      accessibilityRole="button"
      onPress={onPress}
    >
      <UserPicture url={user.avatarUrl} size={100} />
      <Text style={styles.name}>{user.fullName ?? ''}</Text>
      {user.companyName ? <Text style={styles.detail}>{user.companyName}</Text> : null}
      {user.locationArea ? <Text style={styles.detail}>{user.locationArea}</Text> : null}
    </Pressable>
  );
}

/**
 * In a row, `left`, `gap` and `right` share the width 3:1:2. On a screen 360 wide, the side
 * padding of 24 leaves 312, which splits into 156, 52 and 104.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingBottom: 40 },
  answering: { paddingTop: 61 },
  handle: {
    alignSelf: 'center',
    width: 48,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#D1D5DB',
    marginBottom: 8,
  },
  card: { alignItems: 'center', marginBottom: 8 },
  name: { ...font('bold'), fontSize: 22, color: colors.text, marginTop: 12 },
  detail: { ...font(), fontSize: 14, color: colors.muted, marginTop: 4 },
  title: {
    ...font('bold'),
    fontSize: 20,
    color: colors.text,
    textAlign: 'center',
    marginTop: 8,
  },
  date: {
    ...font('semibold'),
    fontSize: 13,
    color: colors.muted,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 12,
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginVertical: 12,
  },
  row: { flexDirection: 'row', marginBottom: 16 },
  left: { flex: 3 },
  gap: { flex: 1 },
  right: { flex: 2 },
  green: {
    height: 52,
    borderRadius: 26,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    marginBottom: 8,
  },
  pressed: { opacity: 0.8 },
  greenText: { ...font('semibold'), fontSize: 16, color: colors.white },
  note: {
    ...font(),
    fontSize: 13,
    lineHeight: 19,
    color: colors.muted,
    textAlign: 'center',
    marginTop: 10,
  },
  failure: { ...font(), fontSize: 14, color: colors.error, textAlign: 'center', marginTop: 8 },
});
