import type { Unsubscribe } from '@brickvale/client';
import { AppUser } from '../../core/model/app_user';
import { Project } from '../../core/model/project';
import type { LocalNotificationHelper } from '../../core/notifications/local_notification_helper';
import type { ProjectRepository } from '../../core/repository/project_repository';
import type { UserRepository } from '../../core/repository/user_repository';
import { NotificationRepository } from '../../notifications/repository/notification_repository';
import { Cubit } from '../../quarrykit/cubit';
import {
  DrawProjects,
  ProjectTabFailed,
  ProjectTabInitial,
  type ProjectTabState,
} from './project_tab_state';

const LOAD_FAILED = 'Your projects could not be loaded. Check your connection and try again.';

/** Whether a project matches a search: title, then address, then place name, ignoring case. */
export function matchesSearch(project: Project, query: string): boolean {
  const q = query.toLowerCase();
  const location = project.projectLocation;
  const texts = [project.projectTitle, location?.address, location?.name];
  return texts.some((t) => typeof t === 'string' && t.toLowerCase().includes(q));
}

/** The projects tab: a developer's own projects, or every open project for a lender. */
export class ProjectTabCubit extends Cubit<ProjectTabState> {
  private readonly user: AppUser;
  private projects: Project[] = [];
  private favorites: string[] = [];
  private subscription: Unsubscribe | undefined;

  constructor(
    private readonly reminders: LocalNotificationHelper,
    private readonly projectRepository: ProjectRepository,
    private readonly userRepository: UserRepository,
    currentUser: () => AppUser,
    private readonly notifyViewed: (project: Project, sender: AppUser) => void = (p, s) =>
      NotificationRepository.sendNotification(p, s),
  ) {
    super(new ProjectTabInitial());
    this.user = currentUser();
    void this.start().catch(() => this.emit(new ProjectTabFailed(this.userIsLender, LOAD_FAILED)));
  }

  /** Starts again after a failed load. */
  retry(): void {
    this.subscription?.();
    this.emit(new ProjectTabInitial());
    void this.start().catch(() => this.emit(new ProjectTabFailed(this.userIsLender, LOAD_FAILED)));
  }

  get userIsLender(): boolean {
    return this.user.isLender;
  }

  private async start(): Promise<void> {
    // A failed bookmark read leaves the tab waiting: the live query is not opened.
    this.favorites = await this.projectRepository.getFavoriteProjectsIds(this.user.id ?? '');
    if (this.isClosed) return;
    this.subscription = this.projectRepository.getProjects(
      (snapshot) => {
        this.projects = snapshot.docs.map((d) =>
          Project.fromMap({ ...d.data(), id: d.data().id ?? d.id }),
        );
        void this.reminders.schedualeProjectsNotifications(this.projects.length);
        this.draw(this.projects);
      },
      // A failed live query leaves the last list on screen, or says so when there is none yet.
      () => {
        if (!(this.state instanceof DrawProjects)) {
          this.emit(new ProjectTabFailed(this.userIsLender, LOAD_FAILED));
        }
      },
    );
  }

  private draw(projects: readonly Project[]): void {
    this.emit(new DrawProjects(this.userIsLender, projects, this.favorites));
  }

  searchProject(query?: string | null): void {
    if (!query) return this.draw(this.projects);
    this.draw(this.projects.filter((p) => matchesSearch(p, query)));
  }

  async saveFavorite(projectId: string): Promise<void> {
    await this.userRepository.updateFavorite(this.user, projectId);
    await this.updateFavorites(true);
  }

  async updateFavorites(reload: boolean | undefined): Promise<void> {
    if (!reload) return;
    this.favorites = await this.projectRepository.getFavoriteProjectsIds(this.user.id ?? '');
    this.draw(this.projects);
  }

  /** Takes the project off the list; the live query brings the list without it. */
  async deleteProject(project: Project): Promise<void> {
    project.enable = false;
    await this.projectRepository.updateProject(project);
  }

  projectSelected(project: Project): void {
    if (this.userIsLender) this.notifyViewed(project, this.user);
  }

  override async close(): Promise<void> {
    this.subscription?.();
    this.subscription = undefined;
    await super.close();
  }
}
