import type { AppUser } from '../../../core/model/app_user';
import type { ProjectRepository } from '../../../core/repository/project_repository';
import type { UserRepository } from '../../../core/repository/user_repository';
import { Cubit } from '../../../quarrykit/cubit';
import {
  SavedProjectsFailed,
  SavedProjectsLoaded,
  SavedProjectsLoading,
  SavedProjectsPrivate,
  type SavedProjectsState,
} from './saved_projects_state';

export const LOAD_FAILED = 'The saved projects could not be loaded.';
export const CHANGE_FAILED = 'That change could not be saved. Try again.';

/**
 * A lender's profile below its header: the biography, and the projects the lender bookmarked,
 * which only the lender and the administrator may see.
 */
export class SavedProjectsCubit extends Cubit<SavedProjectsState> {
  private lender?: AppUser;

  constructor(
    private readonly projects: ProjectRepository,
    private readonly users: UserRepository,
  ) {
    super(new SavedProjectsLoading());
  }

  /** `mayReadBookmarks`: the viewer is the lender or the administrator. */
  async setLender(lender: AppUser, mayReadBookmarks: boolean): Promise<void> {
    this.lender = lender;
    if (!mayReadBookmarks) {
      this.emit(new SavedProjectsPrivate());
      return;
    }
    await this.reload();
  }

  /** Removes the bookmark (or sets it again), then shows the list as stored. */
  async toggleBookmark(projectId: string): Promise<void> {
    try {
      await this.users.updateFavorite(this.shownLender(), projectId);
    } catch {
      const shown = this.state instanceof SavedProjectsLoaded ? this.state.projects : [];
      this.emit(new SavedProjectsLoaded(shown, CHANGE_FAILED));
      return;
    }
    await this.reload();
  }

  /** Stores the biography in the lender's record and saves it; false when the save failed. */
  async saveBiography(text: string): Promise<boolean> {
    const lender = this.shownLender();
    lender.biography = text;
    try {
      this.lender = await this.users.updateUser(lender);
      return true;
    } catch {
      return false;
    }
  }

  async reload(): Promise<void> {
    const lender = this.shownLender();
    try {
      this.emit(new SavedProjectsLoaded(await this.projects.getFavoriteProject(lender.id ?? '')));
    } catch {
      this.emit(new SavedProjectsFailed(LOAD_FAILED));
    }
  }

  private shownLender(): AppUser {
    if (!this.lender) throw new Error('setLender comes first');
    return this.lender;
  }
}
