import { ServiceError } from '@brickvale/client';
import type { NewProject } from '../../core/model/new_project';
import { ProjectType } from '../../core/model/project_type';
import { Cubit } from '../../quarrykit/cubit';
import {
  AnswerFormatError,
  type Question,
  type QuestionAnswer,
} from '../../questionnaire/model/question';
import type { ProjectQuestionnaireRepository } from '../repository/project_questionnaire_repository';
import { applyLoanPurposeRules } from './loan_purpose_rules';
import {
  ProjectQuestionnaireCompleted,
  ProjectQuestionnaireInitial,
  ProjectQuestionnaireUpdated,
  type ProjectQuestionnaireState,
} from './project_questionnaire_state';

/** The pause before a save that could not reach the service is tried again. */
export const SAVE_RETRY_PAUSE_MS = 1000;

/** Creates the projects document of a new project. */
export interface NewProjectSaver {
  saveNewProject(newProject: NewProject): Promise<void>;
}

/** Tells the developer that a new funding requirement has been added. */
export interface NewRequirementNotice {
  showNotification(): Promise<void>;
}

export interface ProjectQuestionnaireServices {
  readonly questionnaires: Pick<
    ProjectQuestionnaireRepository,
    'getBridgingQuestionnaire' | 'getDevelopmentQuestionnaire'
  >;
  readonly projects: NewProjectSaver;
  readonly notices: NewRequirementNotice;
}

/**
 * Asks a new project's questionnaire one question at a time and saves the project when the last
 * one is confirmed. States carry a copy of the question list (the questions themselves are
 * shared and answered in place), so a question added or removed always reaches the screen.
 */
export class ProjectQuestionnaireCubit extends Cubit<ProjectQuestionnaireState> {
  private questions: Question[] = [];
  private bridging = false;
  /** A save is running: the questionnaire stands still until it ends, so it saves once. */
  private saving = false;

  constructor(
    private readonly newProject: NewProject,
    private readonly services: ProjectQuestionnaireServices,
  ) {
    super(new ProjectQuestionnaireInitial());
    // A questionnaire that cannot be loaded leaves the screen blank.
    this.start().catch(() => undefined);
  }

  /**
   * Records the answer to question number `position` (1-based) as the screen reports it: the
   * text shown, or a location.
   */
  updateAnswer(answer: QuestionAnswer, position: number): void {
    const state = this.state;
    if (!(state instanceof ProjectQuestionnaireUpdated) || this.saving) return;
    // The purpose as it stood before this answer: a new purpose takes effect on the next one.
    if (this.bridging) applyLoanPurposeRules(this.questions);
    const question = this.questions[position - 1];
    if (question) {
      try {
        question.answer = answer;
      } catch (error) {
        // A money text that does not read as an amount keeps the previous answer.
        if (!(error instanceof AnswerFormatError)) throw error;
      }
    }
    // A capital-raise question that was on screen may just have been removed.
    const current = Math.min(state.currentQuestion, this.questions.length - 1);
    this.emitQuestion(current, canMoveOn(this.questions[current]));
  }

  /** Moves to the next question, or saves the project from the last one. */
  async goToNextQuestion(): Promise<void> {
    const state = this.state;
    if (!(state instanceof ProjectQuestionnaireUpdated) || this.saving) return;
    if (!state.isLastQuestion) {
      this.emitQuestion(state.currentQuestion + 1, false);
      return;
    }
    this.saving = true;
    try {
      this.newProject.questions = [...state.questions];
      await this.saveOnceConnected();
    } catch {
      // Nothing was written; confirming the last question again retries.
      return;
    } finally {
      this.saving = false;
    }
    this.services.notices.showNotification().catch(() => undefined);
    this.emit(new ProjectQuestionnaireCompleted());
  }

  /**
   * Saves the project, trying again for as long as the service cannot be reached and the
   * questionnaire is open: a save made without a connection completes once it returns. Every
   * attempt writes the same document.
   */
  private async saveOnceConnected(): Promise<void> {
    for (;;) {
      try {
        await this.services.projects.saveNewProject(this.newProject);
        return;
      } catch (error) {
        const unreachable = error instanceof ServiceError && error.code === 'unavailable';
        if (!unreachable || this.isClosed) throw error;
        await new Promise((resolve) => setTimeout(resolve, SAVE_RETRY_PAUSE_MS));
        if (this.isClosed) throw error;
      }
    }
  }

  /** Moves back one question; the answers stay. */
  goToPreviousQuestion(): void {
    const state = this.state;
    if (!(state instanceof ProjectQuestionnaireUpdated) || this.saving) return;
    if (state.currentQuestion === 0) return;
    this.emitQuestion(state.currentQuestion - 1, false);
  }

  private async start(): Promise<void> {
    const { questionnaires } = this.services;
    this.bridging = this.newProject.projectType !== ProjectType.Development;
    this.questions = this.bridging
      ? await questionnaires.getBridgingQuestionnaire()
      : await questionnaires.getDevelopmentQuestionnaire();
    this.emitQuestion(0, false);
  }

  private emitQuestion(currentQuestion: number, nextEnabled: boolean): void {
    this.emit(new ProjectQuestionnaireUpdated([...this.questions], currentQuestion, nextEnabled));
  }
}

/** An answer is there (any amount or location counts), or the question may be skipped. */
function canMoveOn(question: Question | undefined): boolean {
  if (!question) return false;
  return (question.answer ?? '') !== '' || question.optional;
}
