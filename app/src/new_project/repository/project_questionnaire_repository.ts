import type { Question } from '../../questionnaire/model/question';
import {
  bridgingQuestionnaire,
  developmentQuestionnaire,
} from '../../questionnaire/model/questionnaires';

/** Hands out the questionnaires, fresh for every run so no run sees another's answers. */
export class ProjectQuestionnaireRepository {
  /**
   * @param loanPurposes the loan purposes the app deals in ("Refinance", "Purchase",
   * "Capital raise"); the questionnaires offer their own fixed list of them.
   */
  constructor(readonly loanPurposes: readonly string[]) {}

  async getBridgingQuestionnaire(): Promise<Question[]> {
    return bridgingQuestionnaire();
  }

  async getDevelopmentQuestionnaire(): Promise<Question[]> {
    return developmentQuestionnaire();
  }
}
