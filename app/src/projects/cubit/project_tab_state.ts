import type { Project } from '../../core/model/project';

export abstract class ProjectTabState {
  constructor(
    readonly userIsLender: boolean,
    readonly projects: readonly Project[],
    readonly favoriteProjects: readonly string[],
  ) {}
}

export class ProjectTabInitial extends ProjectTabState {
  constructor() {
    super(true, [], []);
  }
}

export class DrawProjects extends ProjectTabState {
  constructor(
    userIsLender: boolean,
    projects: readonly Project[],
    favoriteProjects: readonly string[],
    /** More projects, or a search's answer, are on their way. */
    readonly loading = false,
    /** Why the list is not all that was asked for, in words for the screen. */
    readonly notice: string | null = null,
  ) {
    super(userIsLender, projects, favoriteProjects);
  }
}

/** The list could not be loaded; the tab says so instead of spinning. */
export class ProjectTabFailed extends ProjectTabState {
  constructor(
    userIsLender: boolean,
    readonly message: string,
  ) {
    super(userIsLender, [], []);
  }
}
