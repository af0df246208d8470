import type { Project } from '../../core/model/project';
import type { ProjectRepository } from '../../core/repository/project_repository';
import type { UserRepository } from '../../core/repository/user_repository';
import type { ShareOutcome } from '../../platform/share_outcome';
import { shareText } from '../../platform/share_text';
import { Cubit } from '../../quarrykit/cubit';
import { noTermsSentYet, type PreviousTermsLookup, type SentTerms } from './previous_terms';
import {
  ProjectDetailFailed,
  ProjectDetailInitial,
  ProjectFavoriteUpdated,
  ProjectLoaded,
  ProjectShown,
  type ProjectDetailState,
} from './project_detail_state';

/** What an opener may already know about the project it opens. */
export interface KnownProject {
  project?: Project;
  isFavorite?: boolean;
  userIsLender?: boolean;
}

export const PROJECT_NOT_OPENED = 'This project could not be opened.';

/** The text shared for a project: a fixed prefix, the title and one space. */
export function projectShareText(project: Project): string {
  return 'Brickvale project ' + (project.projectTitle ?? '') + ' ';
}

/** The detail screen's state: one project, its owner, the viewer's bookmark and sent terms. */
export class ProjectDetailCubit extends Cubit<ProjectDetailState> {
  private project: Project | null = null;
  private previousTerms: SentTerms | null = null;
  private viewerIsLender: boolean | null = null;
  private bookmarkToggled = false;

  constructor(
    private readonly projects: ProjectRepository,
    private readonly users: UserRepository,
    /** The identifier of the account signed in now. */
    private readonly signedInUid: () => string | null,
    private readonly terms: PreviousTermsLookup = noTermsSentYet,
    private readonly share: (text: string) => Promise<ShareOutcome> = shareText,
  ) {
    super(new ProjectDetailInitial());
  }

  /** Whether the viewer is a lender, once `openProject` knows it. */
  get userIsLender(): boolean | null {
    return this.viewerIsLender;
  }

  /** True once the bookmark was toggled here, even when toggled back: the opener reloads. */
  get favoriteChanged(): boolean {
    return this.bookmarkToggled;
  }

  /**
   * Opens a project by its identifier, reading whatever the opener did not pass: the record,
   * the viewer's role and whether the viewer bookmarked it. A project that cannot be read
   * ends in `ProjectDetailFailed`.
   */
  async openProject(projectId: string, known: KnownProject = {}): Promise<void> {
    let project: Project;
    let isFavorite: boolean;
    try {
      project = known.project ?? (await this.projects.getProjectById(projectId));
      let userIsLender = known.userIsLender;
      if (userIsLender === undefined) userIsLender = (await this.users.userById()).isLender;
      this.viewerIsLender = userIsLender;
      isFavorite = known.isFavorite ?? (userIsLender && (await this.isBookmarked(projectId)));
    } catch {
      this.emit(new ProjectDetailFailed(PROJECT_NOT_OPENED));
      return;
    }
    await this.setProject(isFavorite, project);
  }

  private async isBookmarked(projectId: string): Promise<boolean> {
    const uid = this.signedInUid();
    if (!uid) return false;
    return (await this.projects.getFavoriteProjectsIds(uid)).includes(projectId);
  }

  /** Loads the owner and the terms already sent, then shows the project. */
  async setProject(isFavorite: boolean, project: Project): Promise<void> {
    this.project = project;
    const myProject = project.userId !== null && project.userId === this.signedInUid();
    const developerUser = await this.users.userById({ uid: project.userId ?? '' });
    await this.fetchPreviousTerms();
    this.emit(new ProjectLoaded(isFavorite, developerUser, project, myProject, this.previousTerms));
  }

  /** Saves an edited project (the record the tabs changed in place) and shows it again. */
  async updateProject(project: Project): Promise<void> {
    this.project = project;
    await this.projects.updateProject(project);
    const shown = this.state;
    if (!(shown instanceof ProjectShown)) return;
    this.emit(
      new ProjectLoaded(
        shown.isFavorite,
        shown.developerUser,
        project,
        shown.myProject,
        shown.previousTerms,
      ),
    );
  }

  /** Adds the viewer's bookmark of the project, or removes it. */
  async saveFavorite(projectId: string): Promise<void> {
    const user = await this.users.userById();
    await this.users.updateFavorite(user, projectId);
    const shown = this.state;
    if (!(shown instanceof ProjectShown)) return;
    this.bookmarkToggled = true;
    this.emit(
      new ProjectFavoriteUpdated(
        !shown.isFavorite,
        shown.developerUser,
        shown.project,
        shown.myProject,
        shown.previousTerms,
      ),
    );
  }

  shareProject(): Promise<ShareOutcome> {
    if (!this.project) return Promise.resolve('unavailable');
    return this.share(projectShareText(this.project));
  }

  /** The terms sheet reported terms sent: load again so the sent terms are known. */
  termsSent(): void {
    if (!this.project) return;
    void this.setProject(this.state.isFavorite, this.project).catch(() => {});
  }

  private async fetchPreviousTerms(): Promise<void> {
    const uid = this.signedInUid();
    const projectId = this.project?.id;
    this.previousTerms =
      uid && projectId ? await this.terms.getTermsForProject(uid, projectId) : null;
  }
}
