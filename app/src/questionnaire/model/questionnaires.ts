/*
 * Builds the question lists for bridging and development projects from a few small helpers, one
 * per kind of question. Each helper fixes the question type and leaves the rest to the defaults of
 * `Question`, so the lists read as key, wording and choices. Nothing built here is shared between
 * calls: questions hold their answers and can be reworded, so two questionnaires must not hold the
 * same instances. The capital raise question is built separately because it is asked only for one
 * loan purpose.
 */
import { Question } from './question';
import { QuestionCategory } from './question_category';
import { QuestionKey } from './question_key';
import { QuestionOption } from './question_option';
import { QuestionType } from './question_type';

/** The answers to "What's the purpose of the loan?". */
export const LoanPurpose = {
  purchase: 'Purchase',
  refinance: 'Refinance',
  capitalRaise: 'Capital raise',
} as const;

/**
 * Wraps each label in its own option, keeping the order given; that order is the order of the
 * choices.
 */
const options = (...labels: string[]) => labels.map((label) => new QuestionOption(label));

/**
 * Shared by both questionnaires as plain strings; `select` makes new options from them on each
 * call, so no option objects are shared.
 */
const TERMS = ['6 months', '9 months', '12 months', '15 months', '18 months'];

/**
 * Builds new categories on each call. A label may serve as both group and choice, as 'Residential'
 * does, so a label alone does not tell which of the two is meant.
 */
function propertyTypes(): QuestionCategory[] {
  return [
    new QuestionCategory(
      'Residential',
      options(
        'Residential',
        'Basement flat',
        'Bungalow',
        'Converted flats',
        'Detached house',
        'End-of-terrace house',
        'Ex-local authority flat',
        'Flat above commercial premises',
        'HMO',
        'Maisonette',
        'New build flat',
        'New build house',
        'Purpose-built flat(s)',
        'Semi-detached house',
        'Studio flat',
        'Terraced house',
      ),
    ),
    new QuestionCategory('Semi-commercial', options('Flat and commercial', 'House and commercial')),
    new QuestionCategory(
      'Commercial',
      options(
        'Care home',
        'Guest house',
        'Industrial unit',
        'Office with PD',
        'Restaurant',
        'Social club',
        'Garage',
        'Hotel Office',
        'Pub',
        'Shop',
        'Warehouse',
      ),
    ),
    new QuestionCategory('Land', options('With planning', 'Without planning')),
  ];
}

/**
 * The title is free text and the one question that overrides the 'words' default for
 * capitalisation.
 */
function titleQuestion(): Question {
  return new Question({
    key: QuestionKey.projectTitle,
    question: 'Create a title for your project',
    questionType: QuestionType.text,
    textCapitalization: 'sentences',
  });
}

/**
 * Has no options, and its answer stays the map that was reported, where text questions would turn
 * it into a string.
 */
function locationQuestion(): Question {
  return new Question({
    key: QuestionKey.projectLocation,
    question: "Where's your project located?",
    questionType: QuestionType.location,
  });
}

/**
 * The currency type makes the answer a number or, for an emptied field, undefined; text that is
 * not an amount throws when it is assigned. Questions are required unless the third argument says
 * otherwise.
 */
function money(key: QuestionKey, question: string, optional = false): Question {
  return new Question({ key, question, questionType: QuestionType.currency, optional });
}

/**
 * The answer is kept as the text of the chosen label, so rewording a label also changes what is
 * stored and what comparisons must look for.
 */
function select(key: QuestionKey, question: string, labels: string[]): Question {
  return new Question({
    key,
    question,
    questionType: QuestionType.select,
    options: options(...labels),
  });
}

/** Asked of bridging projects, in this order; every call builds new, unanswered questions. */
export function bridgingQuestionnaire(): Question[] {
  // The purpose labels come from `LoanPurpose`, so code that compares the answer with those
  // constants keeps matching if the wording changes. The array is new on each call, so adding a
  // question to one leaves later questionnaires as they were.
  return [
    titleQuestion(),
    select(QuestionKey.loanPurpose, "What's the purpose of the loan?", [
      LoanPurpose.purchase,
      LoanPurpose.refinance,
      LoanPurpose.capitalRaise,
    ]),
    locationQuestion(),
    new Question({
      key: QuestionKey.projectPropertyType,
      question: 'Select property type?',
      questionType: QuestionType.selectCategory,
      options: propertyTypes(),
    }),
    money(QuestionKey.projectPurchasePrice, 'What was or is the purchase price?'),
    money(QuestionKey.projectSiteValue, "What's the current value of the site?"),
    money(QuestionKey.amountOutstanding, 'How much debt is currently on the site?'),
    select(QuestionKey.projectSecurity, 'What type of security are you offering?', [
      '1st charge',
      '2nd charge',
    ]),
    select(QuestionKey.projectLoanTime, 'How long do you need the loan for?', TERMS),
    select(QuestionKey.projectStrategy, "What's your exit strategy?", ['Sale', 'Refinance']),
    money(QuestionKey.projectCapital, 'How much capital do you have to contribute to the project?'),
    money(
      QuestionKey.projectRefurbishCost,
      'How much funding do you need to cover refurbishment costs? (If applicable)',
      true,
    ),
  ];
}

/** Added at the end of the bridging questionnaire while the purpose is a capital raise. */
export function capitalRaiseQuestion(): Question {
  // Uses a key of its own because the bridging list already asks for `projectCapital`; with the
  // same key, both answers would fill one project field.
  return money(QuestionKey.projectCapitalRise, 'How much capital do you want to raise?');
}

/** Asked of development projects, in this order; every call builds new, unanswered questions. */
export function developmentQuestionnaire(): Question[] {
  // Shares several keys with the bridging list, such as `projectSiteValue`, but the term goes
  // under `projectFundingTime` here and under `projectLoanTime` there.
  return [
    titleQuestion(),
    select(QuestionKey.projectPermission, 'Do you have planning permission?', [
      'Yes',
      'No',
      'Permitted development',
      'Not applicable',
    ]),
    locationQuestion(),
    money(QuestionKey.projectSiteValue, "What's the current value of the site?"),
    money(
      QuestionKey.projectPurchaseFunding,
      'How much funding do you need to purchase the site or to clear existing debt?',
    ),
    money(QuestionKey.projectFundingAmount, 'How much funding do you need to cover build costs?'),
    money(QuestionKey.projectGDV, "What's your project's GDV?"),
    select(QuestionKey.projectSecurity, 'What type of security are you offering?', [
      '1st charge',
      '2nd charge',
    ]),
    select(QuestionKey.projectFundingTime, 'How long do you need the funding for?', TERMS),
    select(QuestionKey.projectStrategy, "What's your exit strategy?", ['Sale', 'Refinance']),
    money(QuestionKey.projectCapital, 'How much capital or equity do you have in the project?'),
  ];
}
