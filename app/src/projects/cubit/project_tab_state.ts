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

export class DrawProjects extends ProjectTabState {}

/** The list could not be loaded; the tab says so instead of spinning. */
export class ProjectTabFailed extends ProjectTabState {
  constructor(
    userIsLender: boolean,
    readonly message: string,
  ) {
    super(userIsLender, [], []);
  }
}
