/*
 * Pins down how a question treats its answer: what it holds after an assignment, how it becomes a
 * field and value to store, and what decides whether two questions are equal. The tests write and
 * read through `answer`, since what is read back can differ from what was assigned: '£1,250,000'
 * comes back as the number 1250000. An assignment can also throw, or clear the answer.
 */
import { Question, QuestionKey, QuestionType, type QuestionAnswer } from './question';
import { QuestionCategory } from './question_category';
import { QuestionOption } from './question_option';
import { capitalRaiseQuestion } from './questionnaires';

/**
 * Shared by several tests and held by reference, so a test that needs other values spreads a copy
 * instead of changing it.
 */
const site = {
  place_id: 'ChIJ-test',
  name: '10 Downing Street',
  address: '10 Downing St, London SW1A 2AA, UK',
  latitude: 51.5034,
  longitude: -0.1276,
  postcode: 'SW1A 2AA',
  country: 'United Kingdom',
};

/**
 * Key and text are fixed, so two questions built here with the same type differ only in the
 * answers they are given.
 */
function questionOf(questionType: QuestionType, optional = false): Question {
  return new Question({ key: QuestionKey.projectTitle, question: 'Q?', questionType, optional });
}

describe('setting an answer', () => {
  // Each row holds a label, the question type, the answer given and the answer held. Masked
  // amounts become numbers and a number on a text question becomes text, while a whole number
  // stays the text '7' and a blank text is not trimmed.
  it.each<[string, QuestionType, QuestionAnswer, QuestionAnswer]>([
    ['a masked amount', QuestionType.currency, '£1,250,000', 1250000],
    ['an amount under a thousand', QuestionType.currency, '£999', 999],
    ['a masked amount ending in zeros', QuestionType.currency, '£10,000', 10000],
    ['an amount given as a number', QuestionType.currency, 250000, 250000],
    ['an amount with pence', QuestionType.currency, '£1,250.50', 1250.5],
    ['a number on a text question', QuestionType.text, 42, '42'],
    ['a whole number', QuestionType.integer, '7', '7'],
    ['a date of birth', QuestionType.dob, '31/12/99', '31/12/99'],
    ['a phone number', QuestionType.phone, '+44 7700 900 123', '+44 7700 900 123'],
    ['an option', QuestionType.select, 'Capital raise', 'Capital raise'],
    ['a category option', QuestionType.selectCategory, 'HMO', 'HMO'],
    ['a blank text', QuestionType.text, ' ', ' '],
    ['a location', QuestionType.location, site, site],
  ])('%s', (_case, type, given, held) => {
    const question = questionOf(type);
    question.answer = given;
    expect(question.answer).toEqual(held);
  });

  it('keeps the very location map it was given', () => {
    const question = questionOf(QuestionType.location);
    question.answer = site;
    // `toBe` asks for the same object; the `toEqual` in the table above would also accept a copy.
    expect(question.answer).toBe(site);
  });

  // These texts would slip past a lenient parser: `parseFloat` reads 12 from '12abc' and 12.3 from
  // '12.3.4', and `Number` accepts 'Infinity'.
  it.each(['£12abc', 'abc', '£1,2.3.4', 'Infinity'])(
    'rejects %p as an amount and keeps the previous one',
    (text) => {
      const question = questionOf(QuestionType.currency);
      question.answer = '£500';
      expect(() => (question.answer = text)).toThrow('is not an amount of money');
      // The earlier £500 shows that a rejected assignment leaves the held answer untouched.
      expect(question.answer).toBe(500);
    },
  );

  // Zero counts as no amount, just like a bare '£' or an empty field. The amount set first gives
  // the assignment something to clear.
  it.each(['£0', '£', ''])('clears an amount when the field is emptied to %p', (text) => {
    const question = questionOf(QuestionType.currency);
    question.answer = '£250,000';
    question.answer = text;
    expect(question.answer).toBeUndefined();
  });
});

describe('toFirebaseMapEntry', () => {
  it('names the field and carries the answer as held', () => {
    const question = new Question({
      key: QuestionKey.projectPurchasePrice,
      question: 'What is the purchase price?',
      questionType: QuestionType.currency,
    });
    question.answer = '£300,000';
    expect(question.toFirebaseMapEntry()).toEqual(['projectPurchasePrice', 300000]);
  });

  it('gives null for an unanswered question', () => {
    const refurbishment = new Question({
      key: QuestionKey.projectRefurbishCost,
      question: 'Refurbishment?',
      questionType: QuestionType.currency,
      optional: true,
    });
    // An unanswered question still yields its entry, with an explicit null rather than undefined
    // or a missing value.
    expect(refurbishment.toFirebaseMapEntry()).toEqual(['projectRefurbishCost', null]);
  });
});

describe('question equality', () => {
  // Each call builds a separate question, so the match rests on content. The answer is part of
  // that content, and setting it on one side ends the match.
  it('matches a capital-raise question built anew only while the listed one is unanswered', () => {
    const listed = capitalRaiseQuestion();
    expect(capitalRaiseQuestion().equals(listed)).toBe(true);
    listed.answer = '£50,000';
    expect(capitalRaiseQuestion().equals(listed)).toBe(false);
  });

  it('ignores key and type but not text, answer or choices', () => {
    const base = () =>
      new Question({
        key: QuestionKey.projectSecurity,
        question: 'What type of security are you offering?',
        questionType: QuestionType.select,
        options: [new QuestionOption('1st charge'), new QuestionOption('2nd charge')],
      });
    // Differs from `base()` in both key and type. The options are new objects with the same
    // labels, so they have to be compared by value.
    const otherKeyAndType = new Question({
      key: QuestionKey.projectStrategy,
      question: 'What type of security are you offering?',
      questionType: QuestionType.selectCategory,
      options: [new QuestionOption('1st charge'), new QuestionOption('2nd charge')],
    });
    expect(base().equals(otherKeyAndType)).toBe(true);

    // Each variant changes one thing, the text, the choices or the answer, so a failure points at
    // the part that was not compared.
    const reworded = base();
    reworded.question = 'Which security?';
    const fewerOptions = new Question({
      key: QuestionKey.projectSecurity,
      question: 'What type of security are you offering?',
      questionType: QuestionType.select,
      options: [new QuestionOption('1st charge')],
    });
    const answered = base();
    answered.answer = '1st charge';
    for (const different of [reworded, fewerOptions, answered]) {
      expect(base().equals(different)).toBe(false);
    }
  });

  it('compares locations field by field', () => {
    const a = questionOf(QuestionType.location);
    const b = questionOf(QuestionType.location);
    a.answer = site;
    // A copy, so that equality cannot come from both questions sharing one object; the next change
    // alters the postcode alone.
    b.answer = { ...site };
    expect(a.equals(b)).toBe(true);
    b.answer = { ...site, postcode: '' };
    expect(a.equals(b)).toBe(false);
  });

  it('tells categories apart by their options, not only their labels', () => {
    // The label is 'Land' throughout, so only the nested option can decide the outcome.
    const land = new QuestionCategory('Land', [new QuestionOption('With planning')]);
    expect(land.equals(new QuestionCategory('Land', [new QuestionOption('With planning')]))).toBe(
      true,
    );
    expect(
      land.equals(new QuestionCategory('Land', [new QuestionOption('Without planning')])),
    ).toBe(false);
  });
});
