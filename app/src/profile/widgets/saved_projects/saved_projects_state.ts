import type { Project } from '../../../core/model/project';

export abstract class SavedProjectsState {}

export class SavedProjectsLoading extends SavedProjectsState {}

/** Bookmarks are private: nobody but their lender and the administrator sees the list. */
export class SavedProjectsPrivate extends SavedProjectsState {}

export class SavedProjectsLoaded extends SavedProjectsState {
  constructor(
    readonly projects: readonly Project[],
    /** Words about a change that failed; the list stays as it was. */
    readonly notice: string | null = null,
  ) {
    super();
  }
}

export class SavedProjectsFailed extends SavedProjectsState {
  constructor(readonly message: string) {
    super();
  }
}
