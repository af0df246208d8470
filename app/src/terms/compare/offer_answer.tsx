/*
 * Gives one offer its Accept and Decline buttons, backed by a `TermsCubit` of its own. The cubit
 * first has to be given the project and terms; until that succeeds the buttons stay disabled. A
 * press then starts the answer, and the cubit's states report the rest: the wait for the chat
 * room, and at last the room itself, which opens in place of this screen. A rejected call brings
 * the buttons back with a message.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Project } from '../../core/model/project';
import { sl } from '../../injection_container';
import type { AppNavigation } from '../../navigation/routes';
import { useCubitListener, useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { pushReplacement } from '../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../theme';
import { TermsCubit } from '../cubit/terms_cubit';
import { LoadingChatRoom, TermsAccepted, TermsDeclined } from '../cubit/terms_state';
import type { ProjectTerms } from '../models/project_terms';
import { ANSWER_NOT_SAVED } from '../views/terms_content_view';

/**
 * "Accept" and "Decline" for one lender's offer, answered as on the terms screen: the same
 * state holder writes the answer and waits for that lender's room, which then replaces this
 * screen.
 */
export function OfferAnswer({ project, terms }: { project: Project; terms: ProjectTerms }) {
  // One for each offer, so answering one lender leaves the buttons of the others as they are.
  const cubit = useOwnedCubit(() => sl.get(TermsCubit));
  // May be undefined outside a navigator; the answer is then still sent, but no chat room opens.
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const [ready, setReady] = useState(false);
  const [answering, setAnswering] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const lender = terms.lenderName ?? 'this lender';

  // A failure here leaves `ready` false, so the message appears and the buttons stay disabled:
  // there are no terms loaded to answer.
  useEffect(() => {
    cubit.setTermsParams(false, project, terms).then(
      () => setReady(true),
      () => setFailure(ANSWER_NOT_SAVED),
    );
    // Loaded once, for the offer the card shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cubit]);

  // Acceptance and refusal both lead to the chat room. Replacing the screen means that going back
  // from the chat doesn't return to the comparison.
  useCubitListener(cubit, (next) => {
    if (next instanceof LoadingChatRoom) setAnswering(true);
    if ((next instanceof TermsAccepted || next instanceof TermsDeclined) && navigation) {
      pushReplacement(navigation, 'ChatRoom', { roomId: next.chatRoom.id ?? '' });
    }
  });

  // Clears an earlier failure and disables both buttons before the call starts, so the old message
  // doesn't stand beside the new attempt.
  function answer(accept: boolean): void {
    setFailure(null);
    setAnswering(true);
    // Only a failure resets `answering`. After a success it stays set, which keeps the buttons
    // disabled until the chat room takes over.
    (accept ? cubit.acceptTerms() : cubit.declineTerms()).catch(() => {
      setAnswering(false);
      setFailure(ANSWER_NOT_SAVED);
    });
  }

  // Covers both the time before the terms are loaded and the time an answer is running.
  const disabled = !ready || answering;
  return (
    <View>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Accept the terms of ${lender}`}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => answer(true)}
          style={[styles.button, styles.accept, disabled && styles.disabled]}
        >
          <Text style={styles.acceptText}>Accept</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Decline the terms of ${lender}`}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => answer(false)}
          style={[styles.button, styles.decline, disabled && styles.disabled]}
        >
          <Text style={styles.declineText}>Decline</Text>
        </Pressable>
      </View>
      {answering ? <Text style={styles.note}>Opening the chat with {lender}…</Text> : null}
      {failure ? (
        <Text style={styles.failure} accessibilityRole="alert">
          {failure}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Equal `flex` gives the two buttons the same width, and a radius of 22, half the height of 44,
 * rounds their ends fully.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accept: { backgroundColor: '#1E7D4F' },
  decline: { borderWidth: 1, borderColor: colors.text, backgroundColor: colors.white },
  disabled: { opacity: 0.5 },
  acceptText: { ...font('semibold'), fontSize: 15, color: colors.white },
  declineText: { ...font('semibold'), fontSize: 15, color: colors.text },
  note: { ...font(), fontSize: 13, color: colors.muted, textAlign: 'center', marginTop: 8 },
  failure: { ...font(), fontSize: 13, color: colors.error, textAlign: 'center', marginTop: 8 },
});
