import type { Unsubscribe } from '@brickvale/client';
import { MAX_SEARCH_LENGTH } from '@brickvale/protocol';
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
import { ProjectPages } from './project_pages';

const LOAD_FAILED = 'Your projects could not be loaded. Check your connection and try again.';
const MORE_FAILED = 'More projects could not be loaded. Check your connection and scroll again.';
const SEARCH_FAILED = 'The search could not be run. Check your connection and try again.';

/** Projects a page of the lender's list holds: more than a tall screen shows. */
export const PROJECT_PAGE_SIZE = 20;
/** The pause in typing after which a search goes to the server. */
export const SEARCH_DELAY_MS = 300;

/** The longest start of a search text the server takes, never ending inside a character. */
function serverSearchText(text: string): string {
  const cut = text.slice(0, MAX_SEARCH_LENGTH);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Whether a project matches a search: title, then address, then place name, ignoring case. */
export function matchesSearch(project: Project, query: string): boolean {
  const q = query.toLowerCase();
  const location = project.projectLocation;
  const texts = [project.projectTitle, location?.address, location?.name];
  return texts.some((t) => typeof t === 'string' && t.toLowerCase().includes(q));
}

/**
 * The projects tab: a developer's own projects, or every open project for a lender. A lender's
 * list comes a page at a time as it is scrolled; until it is all loaded, a search is run by the
 * server (its answer paged the same way), once it is, on the loaded list.
 */
export class ProjectTabCubit extends Cubit<ProjectTabState> {
  private readonly user: AppUser;
  private projects: Project[] = [];
  private favorites: string[] = [];
  private subscription: Unsubscribe | undefined;
  private list: ProjectPages | undefined;
  /** The server's answer to the search in the field, while the list is not all loaded. */
  private found: ProjectPages | undefined;
  private foundText = '';
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private notice: string | null = null;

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
    this.stopListening();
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
    if (this.userIsLender) return this.startPages();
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

  private startPages(): void {
    const list = new ProjectPages(
      (after, onPage, onError) =>
        this.projectRepository.listenProjectsPage(
          { after, size: PROJECT_PAGE_SIZE },
          onPage,
          onError,
        ),
      PROJECT_PAGE_SIZE,
      () => this.listChanged(list),
      () => this.listFailed(list),
    );
    this.list = list;
    list.start();
  }

  private listChanged(list: ProjectPages): void {
    if (list !== this.list || !list.started) return;
    this.projects = list.projects;
    void this.reminders.schedualeProjectsNotifications(this.projects.length);
    if (!this.found) return this.draw(this.projects, list.loading);
    // The server's search gives way to the loaded list once that holds every project.
    if (list.complete) this.searchProject(this.foundText);
  }

  private listFailed(list: ProjectPages): void {
    if (list !== this.list) return;
    if (!list.started) return this.emit(new ProjectTabFailed(this.userIsLender, LOAD_FAILED));
    // Scrolling to the end again asks for the page once more.
    if (this.found) return;
    this.notice = MORE_FAILED;
    this.draw(this.projects);
  }

  private draw(projects: readonly Project[], loading = false): void {
    const notice = this.notice;
    this.notice = null;
    this.emit(new DrawProjects(this.userIsLender, projects, this.favorites, loading, notice));
  }

  searchProject(query?: string | null): void {
    this.stopSearch();
    if (!query) return this.draw(this.projects, this.list?.loading);
    const loaded = this.projects.filter((p) => matchesSearch(p, query));
    if (!this.list || this.list.complete) return this.draw(loaded);
    // What the loaded projects hold at once; the server's answer after a pause in typing.
    this.draw(loaded, true);
    this.searchTimer = setTimeout(() => this.searchOnServer(query), SEARCH_DELAY_MS);
  }

  private searchOnServer(text: string): void {
    const asked = serverSearchText(text);
    const found: ProjectPages = new ProjectPages(
      (after, onPage, onError) =>
        this.projectRepository.listenProjectsPage(
          { after, size: PROJECT_PAGE_SIZE, search: asked },
          onPage,
          onError,
        ),
      PROJECT_PAGE_SIZE,
      () => {
        if (found === this.found && found.started) this.draw(this.foundProjects(), found.loading);
      },
      () => {
        if (found !== this.found) return;
        this.notice = found.started ? MORE_FAILED : SEARCH_FAILED;
        this.draw(this.foundProjects());
      },
    );
    this.found = found;
    this.foundText = text;
    found.start();
  }

  /** The server's answer, held to the whole text when the server was asked for part of it. */
  private foundProjects(): Project[] {
    return (this.found?.projects ?? []).filter((p) => matchesSearch(p, this.foundText));
  }

  private stopSearch(): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    this.found?.close();
    this.found = undefined;
  }

  /** Loads the next page of what is shown, when there is more: called near the list's end. */
  loadMore(): void {
    (this.found ?? this.list)?.loadMore();
  }

  /**
   * The project as the detail screen may show it at once: a lender's list holds only what the
   * tiles show, so the detail screen reads the whole record itself.
   */
  wholeRecord(project: Project): Project | undefined {
    return this.userIsLender ? undefined : project;
  }

  async saveFavorite(projectId: string): Promise<void> {
    await this.userRepository.updateFavorite(this.user, projectId);
    await this.updateFavorites(true);
  }

  async updateFavorites(reload: boolean | undefined): Promise<void> {
    if (!reload) return;
    this.favorites = await this.projectRepository.getFavoriteProjectsIds(this.user.id ?? '');
    if (this.found?.started) this.draw(this.foundProjects(), this.found.loading);
    else this.draw(this.projects, this.list?.loading);
  }

  /** Takes the project off the list; the live query brings the list without it. */
  async deleteProject(project: Project): Promise<void> {
    project.enable = false;
    await this.projectRepository.updateProject(project);
  }

  projectSelected(project: Project): void {
    if (this.userIsLender) this.notifyViewed(project, this.user);
  }

  private stopListening(): void {
    this.subscription?.();
    this.subscription = undefined;
    this.list?.close();
    this.list = undefined;
    this.stopSearch();
  }

  override async close(): Promise<void> {
    this.stopListening();
    await super.close();
  }
}
