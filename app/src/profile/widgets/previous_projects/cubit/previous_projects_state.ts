import type { PreviousProject } from '../previous_project';

export abstract class PreviousProjectsState {
  constructor(readonly previousProjects: readonly PreviousProject[]) {}
}

/** Shown as a progress indicator. */
export class LoadingPreviousProjects extends PreviousProjectsState {
  constructor() {
    super([]);
  }
}

export class PreviousProjectsLoaded extends PreviousProjectsState {}

/** The list ends with a new blank entry; the add button is hidden until it is saved or deleted. */
export class NewPreviousProjectsTemplateAdded extends PreviousProjectsState {}
