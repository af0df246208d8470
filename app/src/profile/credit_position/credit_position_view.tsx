/*
 * Screen that asks four credit questions and shows the resulting position on a bar. The question
 * list ties each text to a reader of the model and to a cubit operation, so one loop renders them
 * all. A tap goes to the cubit, which changes the record and emits an Update state; that state
 * redraws the bar and the answers, and the listener hands its record to the profile cubit. The
 * screen's own cubit has no repository, so saving depends on that listener.
 */
import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CreditPositionModel } from '../../core/model/credit_position_model';
import { useCubitListener, useCubitState, useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { Toast } from '../../core/views/widgets/toast';
import { colors } from '../../theme';
import { useProfileSection, type ProfileSectionRoute } from '../use_profile_section';
import { ExpandableContainer } from '../widgets/expandable_container';
import { SectionTitleBar } from '../widgets/section_title_bar';
import { CreditPositionCubit } from './cubit/credit_position_cubit';
import {
  CreditPositionInitial,
  CreditPositionLoaded,
  CreditPositionUpdate,
} from './cubit/credit_position_state';
import { CreditPositionBar } from './widgets/credit_position_bar';
import { YesNoQuestionWidget } from './widgets/yes_no_question_widget';

const ICON = require('../../../assets/credit_position_tile.png');

/**
 * The cubit is a parameter because the question list is built once, outside the component, before
 * any cubit exists.
 */
type Answer = (cubit: CreditPositionCubit, answer: boolean) => void;

/** The four questions in screen order, with the answer each stores. */
export const CREDIT_QUESTIONS: readonly {
  /**
   * Also serves as the container's title and React key, so two questions must not share a text.
   */
  text: string;
  answerOf: (model: CreditPositionModel) => boolean;
  /**
   * Must set the same field that answerOf reads; otherwise a tap would change a different
   * question's answer.
   */
  answer: Answer;
}[] = [
  {
    text: 'Have you ever been in arrears with any mortgage payments, credit cards, loans, or any other credit agreements?',
    // In all four questions true stands for "Yes"; a "No", stored as false, is what raises the
    // scale.
    answerOf: (model) => model.delayPayments,
    // The operation and the field have different names here: paymentDelayOfDebts sets
    // delayPayments.
    answer: (cubit, answer) => cubit.paymentDelayOfDebts(answer),
  },
  {
    text: 'Have you ever had a CCJ or any other judgement or debt registered against you?',
    answerOf: (model) => model.registeredCourtOrCCJ,
    answer: (cubit, answer) => cubit.registeredCourtOrCCJ(answer),
  },
  {
    text: 'Have you ever been made bankrupt or reached an agreement with creditors?',
    answerOf: (model) => model.bankruptcies,
    // Sets the bankruptcies field, the one read just above.
    answer: (cubit, answer) => cubit.bankruptciesOrCreditorsAgreement(answer),
  },
  {
    text: 'Have you ever been a director or shareholder of a company that has been struck off?',
    answerOf: (model) => model.directorOfCompany,
    answer: (cubit, answer) => cubit.directorOfCompany(answer),
  },
];

/** The credit questions and the scale; every answer is saved at once. */
export function CreditPositionView({ route }: { route: ProfileSectionRoute }) {
  const profile = useProfileSection(route);
  const cubit = useOwnedCubit(() => new CreditPositionCubit());
  const state = useCubitState(cubit);

  // Set once: later reloads of the profile must not undo answers still being saved.
  useEffect(() => {
    // setUser ends the Initial state, so the test passes once; until the profile has a user, the
    // effect does nothing.
    if (profile.user && cubit.state instanceof CreditPositionInitial) cubit.setUser(profile.user);
  }, [cubit, profile.user]);
  useCubitListener(cubit, (next) => {
    // Loaded is not saved, since it carries the profile's own record unchanged. The new answer is
    // on screen before the save has finished, and a failure is passed to profile.failed.
    if (next instanceof CreditPositionUpdate)
      void profile.cubit.update(next.user).catch(profile.failed);
  });

  // Only Initial lacks a user, and the spinner stands in for the questions until it is replaced.
  const user =
    state instanceof CreditPositionLoaded || state instanceof CreditPositionUpdate
      ? state.user
      : null;
  // The empty model made here is for display; the cubit puts one into the record itself at the
  // first answer. A null model is thus left to mean that no user has loaded.
  const model = user ? (user.creditPositionModel ?? CreditPositionModel.empty()) : null;
  return (
    <SafeAreaView style={styles.screen} testID="CreditPositionView">
      <SectionTitleBar icon={ICON} title="Credit Position" onBack={profile.back} />
      {model === null ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.primary} size="large" />
        </View>
      ) : (
        <ScrollView>
          <CreditPositionBar position={state.positionPercentage} />
          {CREDIT_QUESTIONS.map((question) => (
            <ExpandableContainer key={question.text} title={question.text}>
              <YesNoQuestionWidget
                answer={question.answerOf(model)}
                enabled={profile.owner}
                onAnswer={(answer) => question.answer(cubit, answer)}
              />
            </ExpandableContainer>
          ))}
        </ScrollView>
      )}
      <Toast message={profile.notice} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
