import { QuestionKey, type Question } from '../../questionnaire/model/question';
import { capitalRaiseQuestion, LoanPurpose } from '../../questionnaire/model/questionnaires';

export const PurchasePriceWording = {
  past: 'What was the purchase price?',
  present: 'What is the purchase price?',
} as const;

export const CapitalWording = {
  equity: 'How much equity do you have in the property?',
  contribution: 'How much capital do you have to contribute to the project?',
} as const;

/**
 * Fits the bridging questionnaire, in place, to the loan purpose it holds: a property already
 * owned (refinance, capital raise) is asked about in the past tense and for its equity, and a
 * capital raise asks how much, last. A capital-raise question that has been answered is kept
 * whatever the purpose becomes.
 */
export function applyLoanPurposeRules(questions: Question[]): void {
  const purpose = questions.find((question) => question.key === QuestionKey.loanPurpose)?.answer;
  const owned = purpose === LoanPurpose.refinance || purpose === LoanPurpose.capitalRaise;
  for (const question of questions) {
    if (question.key === QuestionKey.projectPurchasePrice) {
      question.question = owned ? PurchasePriceWording.past : PurchasePriceWording.present;
    } else if (question.key === QuestionKey.projectCapital) {
      if (owned) question.question = CapitalWording.equity;
      else if (purpose === LoanPurpose.purchase) question.question = CapitalWording.contribution;
    }
  }

  const capitalRaise = capitalRaiseQuestion();
  if (purpose === LoanPurpose.capitalRaise) {
    if (!questions.some((question) => question.key === QuestionKey.projectCapitalRise)) {
      questions.push(capitalRaise);
    }
    return;
  }
  const unanswered = questions.findIndex((question) => question.equals(capitalRaise));
  if (unanswered >= 0) questions.splice(unanswered, 1);
}
