import type { AppUser } from '../../../core/model/app_user';
import { CreditPositionModel } from '../../../core/model/credit_position_model';
import { Cubit } from '../../../quarrykit/cubit';
import {
  CreditPositionInitial,
  CreditPositionLoaded,
  CreditPositionUpdate,
  type CreditPositionState,
} from './credit_position_state';

/**
 * The scale's fill for the number of "No" answers: none leaves it empty, all four fill it, and
 * one to three end at the centre of "Poor", "Adverse" and "Good", the first three of its four
 * equal columns.
 */
export function creditPosition(model: CreditPositionModel | null): number {
  const noAnswers = model ? model.answers.filter((answer) => !answer).length : 0;
  if (noAnswers === 0) return 0;
  if (noAnswers === 4) return 1;
  return (noAnswers - 1) * 0.25 + 0.125;
}

type Question = 'delayPayments' | 'registeredCourtOrCCJ' | 'bankruptcies' | 'directorOfCompany';

/** The four credit questions of one user; every answer marks the section as done. */
export class CreditPositionCubit extends Cubit<CreditPositionState> {
  private user: AppUser | null = null;

  constructor() {
    super(new CreditPositionInitial());
  }

  setUser(user: AppUser): void {
    this.user = user;
    this.emit(new CreditPositionLoaded(creditPosition(user.creditPositionModel), user));
  }

  paymentDelayOfDebts(answer: boolean): void {
    this.answer('delayPayments', answer);
  }

  registeredCourtOrCCJ(answer: boolean): void {
    this.answer('registeredCourtOrCCJ', answer);
  }

  bankruptciesOrCreditorsAgreement(answer: boolean): void {
    this.answer('bankruptcies', answer);
  }

  directorOfCompany(answer: boolean): void {
    this.answer('directorOfCompany', answer);
  }

  private answer(question: Question, answer: boolean): void {
    const user = this.user;
    if (!user) return;
    user.creditPositionModel ??= CreditPositionModel.empty();
    user.creditPositionModel[question] = answer;
    user.creditPositionSectionEdited = true;
    // A new state every time, even for the answer already given: each tap saves.
    this.emit(new CreditPositionUpdate(creditPosition(user.creditPositionModel), user));
  }
}
