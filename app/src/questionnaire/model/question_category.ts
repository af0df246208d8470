import { QuestionOption } from './question_option';

/** A named group of choices, as the property type question lists them. */
export class QuestionCategory {
  constructor(
    readonly label: string,
    readonly options: readonly QuestionOption[],
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof QuestionCategory &&
      other.label === this.label &&
      sameElements(other.options, this.options)
    );
  }
}

/** True when both lists hold equal elements in the same order. */
export function sameElements<T extends { equals(other: unknown): boolean }>(
  a: readonly T[],
  b: readonly T[],
): boolean {
  return a.length === b.length && a.every((item, index) => item.equals(b[index]));
}
