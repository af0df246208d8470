/*
 * Takes a project type and funding type from the route, and turns a known pair into a new project
 * whose questions are shown one by one. The view owns a cubit that holds the questions and the
 * position; answers and button presses go to it, and each state it emits redraws the screen and
 * scrolls the list. On the last question the same "next" action saves the project, with a spinner,
 * a notice after five seconds or a failure message. Completion is handled by a listener that
 * replaces the stack with the home screen.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LocalNotificationHelper } from '../../core/notifications/local_notification_helper';
import { NewProject } from '../../core/model/new_project';
import { FUNDING_TYPES, ProjectType } from '../../core/model/project_type';
import { ProjectRepository } from '../../core/repository/project_repository';
import { CustomButton } from '../../core/views/widgets/custom_button';
import { CustomLoadingOverlay } from '../../core/views/widgets/custom_loading_overlay';
import { GooglePlacesClient } from '../../core/views/widgets/google_places_client';
import { sl } from '../../injection_container';
import type { AppNavigation, RootStackParamList } from '../../navigation/routes';
import { FlexibleScrollView } from '../../quarrykit/common_components/flexible_scroll_view';
import { useCubitListener, useCubitState, useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { pop, pushAndRemoveStack } from '../../quarrykit/helper_methods/navigation';
import { CustomCircularProgressIndicator } from '../../questionnaire/widgets/custom_circular_progress_indicator';
import { QuestionnaireListTile } from '../../questionnaire/widgets/questionnaire_list_tile';
import { questionnaireColors } from '../../questionnaire/widgets/questionnaire_theme';
import { font } from '../../theme';
import { ProjectQuestionnaireCubit } from '../cubit/project_questionnaire_cubit';
import {
  ProjectQuestionnaireCompleted,
  ProjectQuestionnaireUpdated,
} from '../cubit/project_questionnaire_state';
import { ProjectQuestionnaireRepository } from '../repository/project_questionnaire_repository';
import { CloseIcon } from '../../core/views/widgets/close_icon';

export interface NewProjectQuestionnaireViewProps {
  /** Carries the project type and funding type. */
  newProject: NewProject;
  /** The places service for the location question. */
  placesClient: GooglePlacesClient;
}

/**
 * The questionnaire's route: the project type and funding type come from the address. One that
 * names no known pair leads back home.
 */
export function NewProjectQuestionnaireScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { projectType, fundingType } =
    useRoute<RouteProp<RootStackParamList, 'NewProject'>>().params;
  // An unknown project type has no entry in the table, so the lookup gives undefined and the pair
  // counts as unknown instead of throwing.
  const known = FUNDING_TYPES[projectType]?.includes(fundingType) ?? false;
  // The initialiser runs once per mount, so re-rendering keeps the same project object rather than
  // starting a new one.
  const [newProject] = useState(() => (known ? new NewProject(projectType, fundingType) : null));
  const [placesClient] = useState(() => sl.get(GooglePlacesClient));
  // Navigation is a side effect and so waits for an effect; until it happens the screen renders
  // nothing.
  useEffect(() => {
    if (!newProject) pushAndRemoveStack(navigation, 'Home');
  }, [newProject, navigation]);
  if (!newProject) return null;
  return <NewProjectQuestionnaireView newProject={newProject} placesClient={placesClient} />;
}

/** Each question's height; the current one is scrolled to the top of the list. */
export const ITEM_HEIGHT = 190;
/**
 * Exactly two questions high (2 × 190): the current one and the one after it.
 */
const LIST_HEIGHT = 380;
/** Room after the last question, so that it too can reach the top of the list. */
const TRAILING_SPACE = 180;
const SCROLL_MS = 300;
/** An exponential ease-out that lands exactly on its end (`Easing.exp` stops short of it). */
const easeOutExpo = (t: number) => (t >= 1 ? 1 : 1 - Math.pow(2, -10 * t));

const SAVE_FAILED =
  'Your project could not be saved. Check your connection and tap Finish to try again.';
/** How long "Finish" waits for the save under the spinner before telling what it waits for. */
export const CONNECTION_NOTICE_MS = 5000;
export const SAVE_WAITS_FOR_CONNECTION =
  'The connection is gone. Your project will be saved as soon as it returns.';

/**
 * The bundler needs literal paths in require, so both pictures are listed here and chosen by key
 * instead of building a path at run time.
 */
const RING_PICTURES = {
  'assets/development_circle_icon.png': require('../../../assets/development_circle_icon.png'),
  'assets/bridging_circle_icon.png': require('../../../assets/bridging_circle_icon.png'),
} as const;

/**
 * Every type other than Development gets the bridging picture. The literal types of the name keep
 * the built key within the table's two entries.
 */
function ringPicture(type: ProjectType) {
  const name = type === ProjectType.Development ? 'development' : 'bridging';
  return RING_PICTURES[`assets/${name}_circle_icon.png`];
}

/** Asks a new project's questions one at a time, and saves the project after the last one. */
export function NewProjectQuestionnaireView({
  newProject,
  placesClient,
}: NewProjectQuestionnaireViewProps) {
  const navigation = useNavigation<AppNavigation>();
  // The services are read from the registry when this factory runs, so a replacement registered
  // afterwards does not reach a cubit that already exists.
  const cubit = useOwnedCubit(
    () =>
      new ProjectQuestionnaireCubit(newProject, {
        questionnaires: sl.get(ProjectQuestionnaireRepository),
        projects: sl.get(ProjectRepository),
        notices: sl.get(LocalNotificationHelper),
      }),
  );
  const state = useCubitState(cubit);
  // These three drive what is drawn: the overlay, the failure text and the connection notice. The
  // notice also disables the main button.
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [waitingForConnection, setWaitingForConnection] = useState(false);
  // A ref changes at once, whereas state is seen only after a render, so a second tap in the same
  // frame is stopped too. It stays true after the spinner gives way to the notice, because the
  // save is still running then.
  const savingNow = useRef(false);
  const connectionNotice = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the screen during a save cancels the notice, so the timer does not set state on an
  // unmounted view.
  useEffect(() => () => clearTimeout(connectionNotice.current), []);
  const [offset] = useState(() => new Animated.Value(0));
  // The offset last aimed for, not the one currently drawn, which lags behind while the list is
  // moving.
  const scrolledTo = useRef(0);

  // Resets the stack rather than pushing, so going back from the home screen does not reopen a
  // finished questionnaire.
  useCubitListener(cubit, (next) => {
    if (next instanceof ProjectQuestionnaireCompleted) pushAndRemoveStack(navigation, 'Home');
  });

  // The list cannot be scrolled by hand: it follows the current question.
  useEffect(() => {
    if (!(state instanceof ProjectQuestionnaireUpdated)) return;
    // States are also emitted for answers, not just for moves. Comparing positions skips those: a
    // target of 380 is 380 ÷ 190 = 2, so while question index 2 is current nothing is animated
    // again. The first question needs no scroll, as the target starts at 0.
    if (Math.round(scrolledTo.current / ITEM_HEIGHT) === state.currentQuestion) return;
    // Stored before the animation starts, so an answer that arrives in mid-scroll finds the target
    // already set and does not restart it.
    scrolledTo.current = state.currentQuestion * ITEM_HEIGHT;
    Animated.timing(offset, {
      toValue: scrolledTo.current,
      duration: SCROLL_MS,
      easing: easeOutExpo,
      useNativeDriver: false,
    }).start();
  }, [state, offset]);

  /** Moves on; on the last question, saves and tells when the save did not go through. */
  async function next(): Promise<void> {
    // Reads the cubit directly instead of the rendered state, so a call made right after an answer
    // sees that answer's state. Calls are ignored before the questions are loaded and while a save
    // is running. Whether Next is enabled is not checked here, which is how the submit key can
    // pass an empty title.
    const shown = cubit.state;
    if (!(shown instanceof ProjectQuestionnaireUpdated) || savingNow.current) return;
    if (!shown.isLastQuestion) {
      await cubit.goToNextQuestion();
      return;
    }
    // Set before the first await, so no other call can slip in between. Clearing the failure flag
    // removes the old message for the new attempt.
    savingNow.current = true;
    setSaving(true);
    setSaveFailed(false);
    // The save goes on without a connection and ends when it returns; the screen says so
    // instead of covering itself for that long.
    connectionNotice.current = setTimeout(() => {
      // Only the display changes here: the save goes on and savingNow stays true, so the submit
      // key cannot start a second one.
      setSaving(false);
      setWaitingForConnection(true);
    }, CONNECTION_NOTICE_MS);
    await cubit.goToNextQuestion();
    // A save that ends within five seconds must not be followed by the notice.
    clearTimeout(connectionNotice.current);
    // On success the flags stay as they are, since the listener is already leaving for the home
    // screen and further taps should stay blocked. Any other state counts as a failed save, and
    // the lines below reopen the button for another try.
    if (cubit.state instanceof ProjectQuestionnaireCompleted) return;
    savingNow.current = false;
    setSaving(false);
    setWaitingForConnection(false);
    setSaveFailed(true);
  }

  // Kept in one place because both layouts below use it, so the user can leave even before the
  // questions have loaded.
  const closeButton = (
    <Pressable
      testID="questionnaire-close"
      accessibilityRole="button"
      accessibilityLabel="Close"
      hitSlop={12}
      onPress={() => pop(navigation)}
      style={styles.close}
    >
      <CloseIcon />
    </Pressable>
  );

  // Covers loading and also the moment after completion, when no question remains to be shown. The
  // narrowing lets the code below read the question fields.
  if (!(state instanceof ProjectQuestionnaireUpdated)) {
    return (
      <SafeAreaView style={styles.screen} testID="NewProjectQuestionnaireView">
        <View style={styles.body}>{closeButton}</View>
      </SafeAreaView>
    );
  }

  const { questions, currentQuestion } = state;
  const last = state.isLastQuestion;
  // The overlay wraps the footer too, so the buttons are covered during a save. All the questions
  // are rendered at once and moved as a block, the current one marked by its index; numbers shown
  // to the user start at 1. If both message flags were set, the failure text would win. Previous
  // is left out on the first question.
  return (
    <SafeAreaView style={styles.screen} testID="NewProjectQuestionnaireView">
      <CustomLoadingOverlay isLoading={saving}>
        {/* The buttons stay below the scrolling part, in view on the shortest screens. */}
        <FlexibleScrollView
          style={styles.scroller}
          contentContainerStyle={styles.body}
          automaticallyAdjustKeyboardInsets
          showsVerticalScrollIndicator={false}
        >
          {closeButton}
          <View style={styles.ring}>
            <CustomCircularProgressIndicator
              testID="questionnaire-progress"
              accessibilityLabel="Questions answered"
              progress={state.progress}
              image={ringPicture(newProject.projectType)}
              strokeWidth={3.83}
              backgroundColor={questionnaireColors.brandBlueTrack}
              valueColor={questionnaireColors.brandBlue}
            />
          </View>
          <View style={styles.list} testID="questionnaire-list">
            <Animated.View
              testID="questionnaire-list-content"
              style={{ transform: [{ translateY: Animated.multiply(offset, -1) }] }}
            >
              {questions.map((question, index) => (
                <QuestionnaireListTile
                  key={question.key}
                  question={question}
                  isCurrent={index === currentQuestion}
                  number={index + 1}
                  total={questions.length}
                  height={ITEM_HEIGHT}
                  onAnswer={(answer, number) => cubit.updateAnswer(answer, number)}
                  onNext={() => void next()}
                  placesClient={placesClient}
                />
              ))}
              <View style={{ height: TRAILING_SPACE }} />
            </Animated.View>
          </View>
        </FlexibleScrollView>
        <View style={styles.footer}>
          {saveFailed || waitingForConnection ? (
            <Text
              style={saveFailed ? styles.failure : styles.waiting}
              accessibilityRole="alert"
              testID="questionnaire-save-message"
            >
              {saveFailed ? SAVE_FAILED : SAVE_WAITS_FOR_CONNECTION}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {currentQuestion >= 1 ? (
              <View style={styles.button}>
                <CustomButton
                  testID="questionnaire-previous"
                  text="Previous"
                  buttonStyle="light"
                  color={questionnaireColors.navy}
                  height={64}
                  onPress={() => cubit.goToPreviousQuestion()}
                />
              </View>
            ) : null}
            <View style={styles.button}>
              <CustomButton
                testID="questionnaire-next"
                text={last ? 'Finish' : 'Next'}
                color={last ? questionnaireColors.finishGreen : questionnaireColors.navy}
                height={64}
                enabled={state.nextEnabled && !waitingForConnection}
                onPress={() => void next()}
              />
            </View>
          </View>
        </View>
      </CustomLoadingOverlay>
    </SafeAreaView>
  );
}

/**
 * The list's fixed height and hidden overflow form the window through which the moved content is
 * seen; without the clipping, other questions would be drawn over the ring and below the list.
 * Buttons share the row equally, so Next takes the full width when Previous is absent.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: questionnaireColors.white },
  scroller: { flex: 1 },
  body: { paddingHorizontal: 24, paddingTop: 8 },
  footer: { paddingHorizontal: 24, paddingBottom: 24 },
  close: {
    width: 40,
    height: 40,
    marginLeft: -8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: { alignItems: 'center', marginTop: 4, marginBottom: 24 },
  list: { height: LIST_HEIGHT, overflow: 'hidden' },
  failure: {
    ...font(),
    marginTop: 12,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    color: questionnaireColors.error,
  },
  waiting: {
    ...font(),
    marginTop: 12,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    color: questionnaireColors.text,
  },
  buttons: { flexDirection: 'row', gap: 16, marginTop: 16 },
  button: { flex: 1 },
});
