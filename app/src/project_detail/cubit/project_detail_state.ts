import type { AppUser } from '../../core/model/app_user';
import type { Project } from '../../core/model/project';
import type { SentTerms } from './previous_terms';

/**
 * What the detail screen shows. States are compared by identity only, so every emission
 * reaches the screen, even one whose values equal the last.
 */
export abstract class ProjectDetailState {
  constructor(
    readonly isFavorite: boolean,
    readonly developerUser: AppUser | null,
    readonly project: Project | null,
    readonly myProject: boolean,
    readonly previousTerms: SentTerms | null,
  ) {}
}

export class ProjectDetailInitial extends ProjectDetailState {
  constructor() {
    super(false, null, null, false, null);
  }
}

/** A state with the project on screen: its owner and the terms already sent are known. */
export abstract class ProjectShown extends ProjectDetailState {
  constructor(
    isFavorite: boolean,
    override readonly developerUser: AppUser,
    override readonly project: Project,
    myProject: boolean,
    previousTerms: SentTerms | null,
  ) {
    super(isFavorite, developerUser, project, myProject, previousTerms);
  }
}

/** The project was loaded, or reloaded after an edit or after terms were sent. */
export class ProjectLoaded extends ProjectShown {}

/** The bookmark was just toggled. */
export class ProjectFavoriteUpdated extends ProjectShown {}

/** A project opened by its identifier could not be read (missing, or not the caller's to see). */
export class ProjectDetailFailed extends ProjectDetailState {
  constructor(readonly message: string) {
    super(false, null, null, false, null);
  }
}
