import type { Equatable } from '../../quarrykit/cubit';
import type { Question } from '../../questionnaire/model/question';
import { sameElements } from '../../questionnaire/model/question_category';

export abstract class ProjectQuestionnaireState {}

/** The questionnaire is being loaded. */
export class ProjectQuestionnaireInitial extends ProjectQuestionnaireState {}

/** A question is on screen: `questions[currentQuestion]`. */
export class ProjectQuestionnaireUpdated extends ProjectQuestionnaireState implements Equatable {
  constructor(
    readonly questions: readonly Question[],
    /** 0-based index into `questions`. */
    readonly currentQuestion: number,
    /** Whether the user may move on from the current question. */
    readonly nextEnabled: boolean,
  ) {
    super();
  }

  /** 0 on the first question, (n − 1) ÷ n on the last: never 1. */
  get progress(): number {
    return this.currentQuestion / this.questions.length;
  }

  get isLastQuestion(): boolean {
    return this.questions.length === this.currentQuestion + 1;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ProjectQuestionnaireUpdated &&
      other.currentQuestion === this.currentQuestion &&
      other.nextEnabled === this.nextEnabled &&
      sameElements(other.questions, this.questions)
    );
  }
}

/** The project was saved. */
export class ProjectQuestionnaireCompleted extends ProjectQuestionnaireState {}
