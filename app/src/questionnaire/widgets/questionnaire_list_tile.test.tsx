/*
 * Renders one questionnaire tile at a time and checks what its control displays, what it reports
 * through onAnswer and when it calls onNext. showTile supplies recording callbacks and finds the
 * control by the question's text, which the tile uses as its accessibility label, and shown reads
 * the displayed value from whichever kind of control that is. The question number is fixed at 4,
 * so the recorded answers are pairs ending in 4.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Question, QuestionKey, QuestionType, type QuestionAnswer } from '../model/question';
import { bridgingQuestionnaire } from '../model/questionnaires';
import { QuestionnaireListTile } from './questionnaire_list_tile';

const site = {
  place_id: 'gb-2656173',
  name: 'Bath',
  address: 'Bath, Bath and North East Somerset, UK',
  latitude: 51.3751,
  longitude: -2.36172,
  postcode: '',
  country: 'United Kingdom',
};

/** The bridging question with `key`, answered with `answer` when one is given. */
function bridgingQuestion(key: QuestionKey, answer?: QuestionAnswer): Question {
  // The `!` is not checked at run time: a key that the questionnaire lacks shows up later as a
  // property access on undefined.
  const question = bridgingQuestionnaire().find((q) => q.key === key)!;
  if (answer !== undefined) question.answer = answer;
  return question;
}

function showTile(question: Question, isCurrent = true) {
  const answers: [string, number][] = [];
  const onNext = jest.fn();
  render(
    <QuestionnaireListTile
      question={question}
      isCurrent={isCurrent}
      number={4}
      total={12}
      height={190}
      onAnswer={(answer, number) => answers.push([answer, number])}
      onNext={onNext}
    />,
  );
  // control is a function so that each call queries the screen again; after an event it finds the
  // element of the current render.
  return { answers, onNext, control: () => screen.getByLabelText(question.question) };
}

/** What the control shows: a text field's text, or the choice a row displays. */
function shown(control: ReturnType<typeof screen.getByLabelText>): string {
  // `??` keeps the '' of an empty text field, where `||` would go on to accessibilityValue, which
  // is how UnderlinedRow carries its choice.
  return control.props.value ?? control.props.accessibilityValue?.text;
}

describe('QuestionnaireListTile', () => {
  it.each([
    ['an unanswered drop-down', 'Purchase', QuestionKey.loanPurpose, undefined],
    ['an answered drop-down', 'Capital raise', QuestionKey.loanPurpose, 'Capital raise'],
    ['an unanswered property type', 'Residential', QuestionKey.projectPropertyType, undefined],
    ['an answered property type', 'Pub', QuestionKey.projectPropertyType, 'Pub'],
    ['an unanswered location', '', QuestionKey.projectLocation, undefined],
    ['an answered location', 'Bath', QuestionKey.projectLocation, site],
    ['an unanswered amount', '£0', QuestionKey.projectSiteValue, undefined],
    ['an answered amount', '£1,250,000', QuestionKey.projectSiteValue, '£1,250,000'],
    ['an answered title', 'Mews house', QuestionKey.projectTitle, 'Mews house'],
  ])('a tile for %s shows %p', (_case, expected, key, answer) => {
    const { control } = showTile(bridgingQuestion(key, answer));
    expect(shown(control())).toBe(expected);
  });

  it.each([
    [QuestionType.phone, '+44 '],
    [QuestionType.dob, ''],
    [QuestionType.multilineText, ' '],
  ])('a %s field starts out as %p', (questionType, text) => {
    // No answer is passed, so this is the starting text; the single space for multi-line text is
    // the initialText the tile gives that field.
    const { control } = showTile(
      new Question({ key: QuestionKey.projectTitle, question: 'Tell us more', questionType }),
    );
    expect(shown(control())).toBe(text);
  });

  it('reports the drop-down choice it shows, the one already made if any', () => {
    const fresh = showTile(bridgingQuestion(QuestionKey.loanPurpose));
    expect(fresh.answers.at(-1)).toEqual(['Purchase', 4]);
    screen.unmount();

    const recreated = showTile(bridgingQuestion(QuestionKey.loanPurpose, 'Refinance'));
    // Searches the whole list, because a drop-down reports after every render: a first report of
    // 'Purchase' corrected to 'Refinance' would get past the last-entry check alone.
    expect(recreated.answers).not.toContainEqual(['Purchase', 4]);
    expect(recreated.answers.at(-1)).toEqual(['Refinance', 4]);
  });

  it('reports nothing for the property type shown until it is chosen in the dialog', () => {
    const { answers, onNext, control } = showTile(
      bridgingQuestion(QuestionKey.projectPropertyType),
    );
    // The row already displays 'Residential', but that is only the initial selection; the
    // reporting effect acts on plain drop-downs alone.
    expect(answers).toEqual([]);
    fireEvent.press(control());
    const dialog = screen.getByTestId('category-dialog');
    fireEvent.press(within(dialog).getByRole('button', { name: 'Residential' }));
    expect(answers).toEqual([['Residential', 4]]);
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('category-dialog')).toBeNull();
  });

  it('reports every change of a text as shown, and moves on from the submit key', () => {
    const { answers, onNext, control } = showTile(bridgingQuestion(QuestionKey.projectSiteValue));
    // The mask drops the leading zero, so '£04' is reported as '£4'.
    fireEvent.changeText(control(), '£04');
    fireEvent.changeText(control(), '£450');
    fireEvent.changeText(control(), '£450a'); // refused by the mask: no change
    fireEvent(control(), 'submitEditing');
    expect(answers).toEqual([
      ['£4', 4],
      ['£450', 4],
    ]);
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('hides the input of a question that is not the current one', () => {
    showTile(bridgingQuestion(QuestionKey.projectTitle), false);
    expect(screen.getByText('Create a title for your project')).toBeOnTheScreen();
    // The label belongs to the input alone, so its absence shows that the input is unmounted,
    // while the question text stays on screen.
    expect(screen.queryByLabelText('Create a title for your project')).toBeNull();
  });
});
