import { QuestionExtensions } from '../../core/utils/extensions';
import { convertAnswer, sameAnswer, type QuestionAnswer } from './question_answer';
import { sameElements, type QuestionCategory } from './question_category';
import type { QuestionKey } from './question_key';
import type { QuestionOption } from './question_option';
import type { QuestionType } from './question_type';

export { QuestionKey } from './question_key';
export { QuestionType } from './question_type';
export { AnswerFormatError, type LocationAnswer, type QuestionAnswer } from './question_answer';

/** How the keyboard capitalises typed text; the values are the text input's own. */
export type TextCapitalization = 'sentences' | 'words';

/** Choices of a `select` question are options; those of a `selectCategory` are categories. */
export type QuestionChoices = readonly QuestionOption[] | readonly QuestionCategory[];

export interface QuestionFields {
  readonly key: QuestionKey;
  readonly question: string;
  readonly questionType: QuestionType;
  readonly options?: QuestionChoices;
  /** The user may go on without an answer. */
  readonly optional?: boolean;
  readonly textCapitalization?: TextCapitalization;
}

/** One item of a questionnaire; its key names the project field that its answer fills. */
export class Question {
  readonly key: QuestionKey;
  /** The text shown; the questionnaire may reword it as other answers change. */
  question: string;
  readonly options: QuestionChoices;
  readonly questionType: QuestionType;
  readonly optional: boolean;
  readonly textCapitalization: TextCapitalization;
  private held: QuestionAnswer | undefined;

  constructor(fields: QuestionFields) {
    this.key = fields.key;
    this.question = fields.question;
    this.options = fields.options ?? [];
    this.questionType = fields.questionType;
    this.optional = fields.optional ?? false;
    this.textCapitalization = fields.textCapitalization ?? 'words';
  }

  /** Empty until answered: a number for money, a map for a location, text otherwise. */
  get answer(): QuestionAnswer | undefined {
    return this.held;
  }

  /**
   * Converts the reported value for this question's type (see `convertAnswer`); a value that
   * is rejected throws and leaves the previous answer in place.
   */
  set answer(value: QuestionAnswer) {
    this.held = convertAnswer(this.questionType, value);
  }

  /** The document entry this answer fills: the key's name and the answer, null when none. */
  toFirebaseMapEntry(): [string, QuestionAnswer | null] {
    return [QuestionExtensions.keyRawValue(this.key), this.held ?? null];
  }

  /** Same text, same answer and the same choices; key and type are not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof Question &&
      other.question === this.question &&
      sameAnswer(other.held, this.held) &&
      sameChoices(other.options, this.options)
    );
  }
}

function sameChoices(a: QuestionChoices, b: QuestionChoices): boolean {
  return sameElements<QuestionOption | QuestionCategory>(a, b);
}
