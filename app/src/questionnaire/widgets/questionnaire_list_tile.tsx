/*
 * Draws one question with the input that suits its type and hands what the user enters to the
 * parent. Choice inputs show the selection state and text inputs use a controller; both are seeded
 * once from the answer the question holds, so a tile mounted again shows it. Text and choices go
 * out through onAnswer, whereas a picked place is written straight into the question. Choosing or
 * submitting calls onNext, and isCurrent drives the fades and decides whether the input is
 * mounted.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import {
  CustomInputType,
  getKeyboardType,
  getMaskQuestionType,
  NumericTextFieldController,
  type TextFieldController,
} from '../../_constants/_constants';
import type { Place } from '../../core/model/place';
import { PlugInGooglePlacePicker } from '../../core/views/widgets/google_place_picker';
import type { GooglePlacesClient } from '../../core/views/widgets/google_places_client';
import { useModalBottomSheet } from '../../core/views/widgets/modal_bottom_sheet';
import { QuestionnaireTextField } from '../../core/views/widgets/questionnaire_text_field';
import { font } from '../../theme';
import { QuestionType, type Question } from '../model/question';
import { QuestionCategory } from '../model/question_category';
import { CategoryDialog } from './category_dialog';
import { ChevronDown, DropdownSelect } from './dropdown_select';
import { fittedFontSize, MIN_QUESTION_FONT_SIZE, QUESTION_FONT_SIZE } from './fitted_font_size';
import { questionnaireColors } from './questionnaire_theme';
import { nativeDriver } from '../../core/animation/native_driver';

export interface QuestionnaireListTileProps {
  /**
   * Not read-only: picking a place assigns this object's answer.
   */
  question: Question;
  isCurrent: boolean;
  /** 1-based. */
  number: number;
  total: number;
  height: number;
  /** An answer as shown (money with its pound sign and separators) for question `number`. */
  onAnswer: (answer: string, number: number) => void;
  /** Moves on; the value is what was chosen or typed. */
  onNext: (value: unknown) => void;
  /** The places service for the location question; the build's own by default. */
  placesClient?: GooglePlacesClient;
}

const FADE_MS = 600;
const LOCATION_FAILED = 'That place could not be used. Please try again.';

/** One question of the questionnaire: its number, its text and, while current, its input. */
export function QuestionnaireListTile({
  question,
  isCurrent,
  number,
  total,
  height,
  onAnswer,
  onNext,
  placesClient,
}: QuestionnaireListTileProps) {
  const type = question.questionType;
  // The initialiser runs at mount only. Passing another question to a mounted tile would keep the
  // old selection and controller, so each question needs its own mounted tile, for instance
  // through a key.
  const [selection, setSelection] = useState(() => initialSelection(question));
  // Held by the tile rather than by the input, because the input is unmounted whenever the tile is
  // not current.
  const [controller] = useState(() => controllerFor(question));
  const [categoriesOpen, setCategoriesOpen] = useState(false);
  // The category dialog's or the place sheet's, for the row that opens it.
  const popupId = useId();
  const [locationFailed, setLocationFailed] = useState(false);
  // Stays 0 until the question text has been laid out; onLayout then sets the real width and the
  // font size is worked out again.
  const [textWidth, setTextWidth] = useState(0);
  // `sheets` is what the place picker opens its sheet through; `sheet` is the open sheet's
  // element, rendered at the end of the tile, or null when there is none.
  const { context: sheets, sheet } = useModalBottomSheet();
  const numberOpacity = useFade(isCurrent ? 1 : 0);
  const textOpacity = useFade(isCurrent ? 1 : 0.3);
  const inputOpacity = useFade(isCurrent ? 1 : 0);

  // A drop-down always has a choice: reporting it on every render makes the shown option the
  // answer, and lets a changed loan purpose reword the questions that depend on it.
  useEffect(() => {
    // There is no dependency list, so this runs after every render. If onAnswer changes parent
    // state that renders this tile again, the same answer is reported again; the handler must
    // settle on a repeated answer or the two would loop. A drop-down without options has no
    // selection and reports nothing.
    if (type === QuestionType.select && selection !== undefined) onAnswer(selection, number);
  });

  async function pickPlace(): Promise<void> {
    // Clears the message of an earlier attempt before the picker opens.
    setLocationFailed(false);
    try {
      const place = await PlugInGooglePlacePicker.showAutocomplete(sheets, placesClient, popupId);
      // Without a place, the row, the stored answer and the current question stay as they were.
      if (!place) return;
      setSelection(place.name);
      // Stored before onNext, so that whatever moving on triggers already finds the answer in the
      // question. onAnswer is not used here because it takes only a string.
      answerWithPlace(question, place);
      onNext(place);
    } catch (error) {
      // Errors from the picker, from building the answer and from onNext all end here, so the
      // promise that onPress discards does not reject.
      console.debug('The location could not be set', error);
      setLocationFailed(true);
    }
  }

  let input: ReactNode;
  // Each branch only creates an element; it is mounted further down, and only while the tile is
  // current.
  switch (type) {
    case QuestionType.select:
      input = (
        <DropdownSelect
          testID="questionnaire-answer"
          accessibilityLabel={question.question}
          options={question.options.map((option) => option.label)}
          selected={selection}
          onSelect={(label) => {
            // onAnswer is not called here: the new selection causes a render, and the effect above
            // reports it afterwards. onNext therefore gets the label before that report is made.
            setSelection(label);
            onNext(label);
          }}
          style={styles.underlined}
        />
      );
      break;
    case QuestionType.selectCategory:
      input = (
        <UnderlinedRow
          label={question.question}
          text={selection}
          expanded={categoriesOpen}
          popupId={popupId}
          icon={<ChevronDown />}
          onPress={() => setCategoriesOpen(true)}
        />
      );
      break;
    case QuestionType.location:
      input = (
        <>
          <UnderlinedRow
            label={question.question}
            text={selection}
            expanded={sheet !== null}
            popupId={popupId}
            icon={
              <Image
                source={require('../../../assets/map_marker2.png')}
                style={styles.marker}
                resizeMode="contain"
              />
            }
            onPress={() => void pickPlace()}
          />
          {locationFailed ? (
            <Text style={styles.failure} accessibilityRole="alert">
              {LOCATION_FAILED}
            </Text>
          ) : null}
        </>
      );
      break;
    case QuestionType.multilineText:
      // A field of this type starts out with a single space instead of being empty, and each
      // change is reported with its text as it stands.
      input = (
        <QuestionnaireTextField
          testID="questionnaire-answer"
          accessibilityLabel={question.question}
          controller={controller}
          capitalization="sentences"
          initialText=" "
          minLines={2}
          maxLines={2}
          onChanged={(text) => onAnswer(text, number)}
          onSubmitted={onNext}
        />
      );
      break;
    // Covers every remaining type, such as phone, dob, currency and integer; they differ in the
    // controller's mask and in the keyboard.
    default:
      input = (
        <QuestionnaireTextField
          testID="questionnaire-answer"
          accessibilityLabel={question.question}
          controller={controller}
          keyboardType={keyboardFor(type)}
          capitalization={question.textCapitalization}
          onChanged={(text) => onAnswer(text, number)}
          onSubmitted={onNext}
        />
      );
  }

  // The line height follows the fitted size: a size of 20 gives round(20 * 1.3) = 26. Because
  // adjustsFontSizeToFit is also set, the platform may shrink the text further, down to the ratio
  // of the minimum to the normal question size.
  const fontSize = fittedFontSize(question.question, textWidth);
  return (
    <View style={[styles.tile, { height }]} testID={`question-${number}`}>
      <Animated.View
        style={[styles.numberRow, { opacity: numberOpacity }]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Text style={styles.number}>{number}</Text>
        <Text style={styles.total}>/{total}</Text>
      </Animated.View>
      <Animated.Text
        onLayout={(event) => setTextWidth(event.nativeEvent.layout.width)}
        numberOfLines={3}
        adjustsFontSizeToFit
        minimumFontScale={MIN_QUESTION_FONT_SIZE / QUESTION_FONT_SIZE}
        style={[
          styles.question,
          { fontSize, lineHeight: Math.round(fontSize * 1.3), opacity: textOpacity },
        ]}
      >
        {question.question}
      </Animated.Text>
      {isCurrent ? (
        <Animated.View style={[styles.input, { opacity: inputOpacity }]}>{input}</Animated.View>
      ) : null}
      {type === QuestionType.selectCategory ? (
        <CategoryDialog
          id={popupId}
          visible={categoriesOpen}
          title={question.question}
          categories={categoriesOf(question)}
          selected={selection}
          onDismiss={() => setCategoriesOpen(false)}
          onChoose={(label) => {
            // The effect ignores this type, so the choice has to be reported here, and it is
            // reported before onNext. Choosing the label already shown counts as well, which is
            // how a merely displayed 'Residential' becomes an answer.
            setSelection(label);
            onAnswer(label, number);
            onNext(label);
            setCategoriesOpen(false);
          }}
        />
      ) : null}
      {sheet}
    </View>
  );
}

/** A one-line control showing a choice, with an icon at its end and a thin line under it. */
function UnderlinedRow({
  label,
  text,
  expanded,
  popupId,
  icon,
  onPress,
}: {
  label: string;
  /**
   * Undefined when there is nothing to show; both the visible text and the accessibility value
   * then become ''.
   */
  text: string | undefined;
  /** Whether its dialog or sheet is open, and that one's id. */
  expanded: boolean;
  /**
   * aria-controls names it only while expanded, so a closed row does not refer to a popup that is
   * not open.
   */
  popupId: string;
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="questionnaire-answer"
      // Like a drop-down: named by the question, showing the answer, opening a dialog.
      accessibilityRole="combobox"
      accessibilityLabel={label}
      accessibilityValue={{ text: text ?? '' }}
      aria-haspopup="dialog"
      aria-expanded={expanded}
      aria-controls={expanded ? popupId : undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.row, styles.underlined, pressed && styles.pressed]}
    >
      <Text numberOfLines={1} style={styles.rowText}>
        {text ?? ''}
      </Text>
      {icon}
    </Pressable>
  );
}

/** Follows `target` over the tile's fade time. */
function useFade(target: number): Animated.Value {
  // Starting at the target means a new tile appears without a fade. The same Animated.Value is
  // kept across renders, so a change of direction halfway continues from the opacity reached.
  const [value] = useState(() => new Animated.Value(target));
  useEffect(() => {
    const fade = Animated.timing(value, {
      toValue: target,
      duration: FADE_MS,
      useNativeDriver: nativeDriver,
    });
    fade.start();
    // Stops a fade still running before the next one drives the same value, and when the tile is
    // unmounted.
    return () => fade.stop();
  }, [value, target]);
  return value;
}

/**
 * What the tile shows as chosen: the answer held, else a drop-down's first option or the first
 * property type. A recreated tile must not replace a choice already made.
 */
function initialSelection(question: Question): string | undefined {
  const answer = question.answer;
  switch (question.questionType) {
    case QuestionType.select:
      // With no options this is undefined, and the drop-down then reports nothing.
      return typeof answer === 'string' ? answer : question.options[0]?.label;
    case QuestionType.selectCategory: {
      if (typeof answer === 'string') return answer;
      // Here the options are categories with options of their own, so the default is the first
      // option of the first category, for example 'Residential' in the bridging questionnaire.
      const [first] = question.options;
      return first instanceof QuestionCategory ? first.options[0]?.label : undefined;
    }
    case QuestionType.location:
      // A location's answer is an object and the row shows its name, such as 'Bath'. An unanswered
      // question has typeof 'undefined' and gets no text.
      return typeof answer === 'object' && typeof answer.name === 'string'
        ? answer.name
        : undefined;
    default:
      // The text types keep their text in the controller and leave the selection unused.
      return undefined;
  }
}

function categoriesOf(question: Question): QuestionCategory[] {
  // Widened to unknown so that the instanceof filter narrows the elements to QuestionCategory
  // without a cast.
  const choices: readonly unknown[] = question.options;
  return choices.filter((choice) => choice instanceof QuestionCategory);
}

/** The type's masked or plain controller, showing the answer already given, if any. */
function controllerFor(question: Question): TextFieldController {
  const controller = getMaskQuestionType(question.questionType);
  const answer = question.answer;
  // An object is a location's answer, which the row shows through the selection, so there is no
  // text to put into a controller.
  if (answer === undefined || typeof answer === 'object') return controller;
  // A number goes through updateValue so that the numeric controller does the formatting. A string
  // such as '£1,250,000' is already in its shown form and is set as text.
  if (controller instanceof NumericTextFieldController && typeof answer === 'number') {
    controller.updateValue(answer);
  } else {
    controller.text = String(answer);
  }
  return controller;
}

function keyboardFor(type: QuestionType): KeyboardTypeOptions {
  switch (type) {
    case QuestionType.phone:
      return getKeyboardType(CustomInputType.phone);
    case QuestionType.integer:
    // integer, dob and currency share one keyboard; a new question type gets the plain text
    // keyboard unless it is listed here.
    case QuestionType.dob:
    case QuestionType.currency:
      return getKeyboardType(CustomInputType.currency);
    default:
      return getKeyboardType(CustomInputType.string);
  }
}

/** The place becomes the answer as it is, not through the text answers of the other inputs. */
function answerWithPlace(question: Question, place: Place): void {
  // Changes the caller's own object, so the parent sees the answer without a callback. This write
  // causes no render; the setSelection before it does.
  question.answer = place.toLocationAnswer();
}

const styles = StyleSheet.create({
  tile: { paddingHorizontal: 2 },
  numberRow: { flexDirection: 'row', alignItems: 'baseline', height: 40 },
  number: { ...font('bold'), fontSize: 32, lineHeight: 40, color: questionnaireColors.numberGrey },
  total: { ...font('semibold'), fontSize: 17, color: questionnaireColors.numberGrey },
  question: { ...font('semibold'), marginTop: 16, color: questionnaireColors.text },
  input: { marginTop: 24 },
  underlined: {
    borderBottomWidth: 1,
    borderBottomColor: questionnaireColors.line,
    paddingHorizontal: 6,
    paddingVertical: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pressed: { opacity: 0.7 },
  rowText: {
    ...font('semibold'),
    flex: 1,
    fontSize: 20,
    lineHeight: 26,
    color: questionnaireColors.brandBlue,
  },
  marker: { width: 24, height: 24 },
  failure: { ...font(), marginTop: 6, fontSize: 13, color: questionnaireColors.error },
});
