/*
 * Pins the wording, order, types and choices of the two questionnaires, so that an edit to either
 * list has to be repeated here on purpose. Each `describe` builds its list once and its tests only
 * read it, which lets them share the same questions. Rows of the tables address questions by
 * zero-based position, so moving a question breaks its row as well as the test of the key order.
 */
import { QuestionKey, QuestionType } from './question';
import { QuestionCategory } from './question_category';
import { QuestionOption } from './question_option';
import { bridgingQuestionnaire, developmentQuestionnaire } from './questionnaires';

/**
 * Works for options and categories alike because both carry a `label`; for categories it gives the
 * group names, not the choices inside them.
 */
const labels = (options: readonly unknown[]) =>
  options.map((option) => (option as QuestionOption | QuestionCategory).label);

describe('the bridging questionnaire', () => {
  const questions = bridgingQuestionnaire();

  it('asks twelve questions in order', () => {
    // `toEqual` on the whole array checks length and order together, so an added, dropped or moved
    // key fails.
    expect(questions.map((q) => q.key)).toEqual([
      QuestionKey.projectTitle,
      QuestionKey.loanPurpose,
      QuestionKey.projectLocation,
      QuestionKey.projectPropertyType,
      QuestionKey.projectPurchasePrice,
      QuestionKey.projectSiteValue,
      QuestionKey.amountOutstanding,
      QuestionKey.projectSecurity,
      QuestionKey.projectLoanTime,
      QuestionKey.projectStrategy,
      QuestionKey.projectCapital,
      QuestionKey.projectRefurbishCost,
    ]);
  });

  it('lets only the refurbishment question go unanswered', () => {
    expect(questions.filter((q) => q.optional).map((q) => q.question)).toEqual([
      'How much funding do you need to cover refurbishment costs? (If applicable)',
    ]);
  });

  it('capitalises by sentence only the title', () => {
    // One 'sentences' and eleven 'words' make up the twelve questions; the eleven come from the
    // default in the `Question` constructor.
    expect(questions.map((q) => q.textCapitalization)).toEqual([
      'sentences',
      ...Array(11).fill('words'),
    ]);
  });

  it.each([
    [
      1,
      "What's the purpose of the loan?",
      QuestionType.select,
      ['Purchase', 'Refinance', 'Capital raise'],
    ],
    [
      3,
      'Select property type?',
      QuestionType.selectCategory,
      ['Residential', 'Semi-commercial', 'Commercial', 'Land'],
    ],
    [4, 'What was or is the purchase price?', QuestionType.currency, []],
    [
      8,
      'How long do you need the loan for?',
      QuestionType.select,
      ['6 months', '9 months', '12 months', '15 months', '18 months'],
    ],
    [9, "What's your exit strategy?", QuestionType.select, ['Sale', 'Refinance']],
  ])('question %i reads %p', (index, text, type, options) => {
    // Money rows expect an empty list because `Question` turns absent options into `[]`.
    const question = questions[index]!;
    expect([question.question, question.questionType, labels(question.options)]).toEqual([
      text,
      type,
      options,
    ]);
  });

  it('groups the property types', () => {
    // The cast is needed because `options` is typed as either options or categories; the
    // `selectCategory` type of this question means categories.
    const categories = questions[3]!.options as readonly QuestionCategory[];
    expect(categories.map((c) => [c.label, c.options.length])).toEqual([
      ['Residential', 16],
      ['Semi-commercial', 2],
      ['Commercial', 11],
      ['Land', 2],
    ]);
    // The first three labels are checked in order, while the checks below accept their label at
    // any position.
    expect(labels(categories[0]!.options).slice(0, 3)).toEqual([
      'Residential',
      'Basement flat',
      'Bungalow',
    ]);
    expect(labels(categories[2]!.options)).toContain('Hotel Office');
    expect(labels(categories[0]!.options)).toContain('Purpose-built flat(s)');
  });

  it('starts with no answers', () => {
    // `answer` stays undefined until it is set, so this would catch a builder that fills in an
    // initial value.
    expect(questions.every((q) => q.answer === undefined)).toBe(true);
  });
});

describe('the development questionnaire', () => {
  const questions = developmentQuestionnaire();

  it('asks eleven questions in order, none optional', () => {
    expect(questions.map((q) => q.key)).toEqual([
      QuestionKey.projectTitle,
      QuestionKey.projectPermission,
      QuestionKey.projectLocation,
      QuestionKey.projectSiteValue,
      QuestionKey.projectPurchaseFunding,
      QuestionKey.projectFundingAmount,
      QuestionKey.projectGDV,
      QuestionKey.projectSecurity,
      QuestionKey.projectFundingTime,
      QuestionKey.projectStrategy,
      QuestionKey.projectCapital,
    ]);
    // The refurbishment question is the only one built as optional, and it belongs to the bridging
    // list alone.
    expect(questions.some((q) => q.optional)).toBe(false);
  });

  it.each([
    [
      1,
      'Do you have planning permission?',
      ['Yes', 'No', 'Permitted development', 'Not applicable'],
    ],
    [4, 'How much funding do you need to purchase the site or to clear existing debt?', []],
    [6, "What's your project's GDV?", []],
    [10, 'How much capital or equity do you have in the project?', []],
  ])('question %i reads %p', (index, text, options) => {
    // These rows leave out the question type, so a change from money to text would pass here.
    const question = questions[index]!;
    expect([question.question, labels(question.options)]).toEqual([text, options]);
  });
});
