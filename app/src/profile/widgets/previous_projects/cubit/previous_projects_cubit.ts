import type { AppUser } from '../../../../core/model/app_user';
import type { ProjectRepository } from '../../../../core/repository/project_repository';
import type { UserRepository } from '../../../../core/repository/user_repository';
import { Cubit } from '../../../../quarrykit/cubit';
import { PreviousProject } from '../previous_project';
import {
  LoadingPreviousProjects,
  NewPreviousProjectsTemplateAdded,
  PreviousProjectsLoaded,
  type PreviousProjectsState,
} from './previous_projects_state';

/**
 * A developer's track record on the profile. Entries are edited in place in the one list every
 * state shares; each save or delete reloads the list from the database, so unsaved edits of
 * other entries are dropped. Database failures are not caught: they end the operation.
 */
export class PreviousProjectsCubit extends Cubit<PreviousProjectsState> {
  private readonly entries: PreviousProject[] = [];
  private user?: AppUser;

  constructor(
    private readonly projects: ProjectRepository,
    private readonly users: UserRepository,
  ) {
    // Nothing is known until setUser has loaded the list: an entry added before then would be
    // dropped by that load.
    super(new LoadingPreviousProjects());
  }

  /** Remembers whose track record is shown, and loads it. */
  setUser(user: AppUser): Promise<void> {
    this.user = user;
    return this.load();
  }

  /**
   * Appends a blank entry once the list has loaded, unless an entry is still incomplete: at most
   * one is at a time.
   */
  addPreviousProject(): void {
    if (this.state instanceof LoadingPreviousProjects) return;
    if (this.entries.some((entry) => entry.isIncompleteProject)) return;
    this.entries.push(PreviousProject.blank());
    this.emit(new NewPreviousProjectsTemplateAdded(this.entries));
  }

  async saveProject(entry: PreviousProject): Promise<void> {
    const user = this.shownUser();
    if (!entry.userId) {
      entry.userId = user.id;
      await this.projects.savePreviousProject(entry);
    } else {
      await this.projects.updatePreviousProject(entry);
    }
    user.previousProjectSectionEdited = true;
    this.user = await this.users.updateUser(user);
    await this.load();
  }

  /** An entry never saved only leaves the list; a saved one is deleted from the database. */
  async deleteProject(entry: PreviousProject): Promise<void> {
    if (!entry.userId) this.entries.length = 0;
    else await this.projects.deletePreviousProject(entry);
    await this.load();
  }

  private async load(): Promise<void> {
    const user = this.shownUser();
    this.emit(new LoadingPreviousProjects());
    this.entries.length = 0;
    this.entries.push(...(await this.projects.getPreviousProject(user.id ?? '')));
    this.emit(new PreviousProjectsLoaded(this.entries));
  }

  private shownUser(): AppUser {
    if (!this.user) throw new Error('setUser comes first');
    return this.user;
  }
}
