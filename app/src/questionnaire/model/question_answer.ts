import { cleanCurrency } from '../../_constants/_constants';
import { QuestionType } from './question_type';

/** The site's address as the place picker builds it: `place_id`, `name`, `address`, … */
export type LocationAnswer = { readonly [field: string]: string | number };

/** An answer as a question holds it: an amount, a text or a location. */
export type QuestionAnswer = string | number | LocationAnswer;

/** A money answer that does not read as an amount. */
export class AnswerFormatError extends Error {
  constructor(readonly value: unknown) {
    super(`"${textForm(value)}" is not an amount of money`);
    this.name = 'AnswerFormatError';
  }
}

const AMOUNT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * What a question of the given type holds for a reported value: money becomes a number, a
 * location stays the map it is, anything else becomes text. An emptied money field ("£0")
 * gives no answer, so an amount the user erased is not kept.
 *
 * @throws AnswerFormatError when a money value is not an amount.
 */
export function convertAnswer(
  type: QuestionType,
  value: QuestionAnswer,
): QuestionAnswer | undefined {
  switch (type) {
    case QuestionType.currency:
      return parseAmount(value);
    case QuestionType.location:
      return value;
    default:
      return textForm(value);
  }
}

function parseAmount(value: QuestionAnswer): number | undefined {
  const cleaned = cleanCurrency(textForm(value)).trim();
  if (cleaned === '') return undefined;
  const amount = AMOUNT.test(cleaned) ? Number(cleaned) : Number.NaN;
  if (!Number.isFinite(amount)) throw new AnswerFormatError(value);
  return amount;
}

function textForm(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** Equal answers: the same amount or text, or locations with the same fields. */
export function sameAnswer(a: QuestionAnswer | undefined, b: QuestionAnswer | undefined): boolean {
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
