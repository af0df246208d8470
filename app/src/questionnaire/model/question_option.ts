/** One choice of a select question; options are told apart by their labels. */
export class QuestionOption {
  constructor(readonly label: string) {}

  equals(other: unknown): boolean {
    return other instanceof QuestionOption && other.label === this.label;
  }
}
