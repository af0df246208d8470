import type { Project } from '../../core/model/project';
import type { ProjectTerms } from '../../terms/models/project_terms';
import type { BrickvaleNotification } from '../entities/brickvale_notification';

/** Every state carries the list, newest first, so the tab keeps showing it. */
export abstract class NotificationsState {
  constructor(readonly notifications: readonly BrickvaleNotification[]) {}
}

export class NotificationsInitial extends NotificationsState {
  constructor() {
    super([]);
  }
}

export class NotificationsLoaded extends NotificationsState {}

/** The tab is to open this project's detail screen. */
export class OpenProjectFromNotification extends NotificationsState {
  constructor(
    notifications: readonly BrickvaleNotification[],
    readonly project: Project,
  ) {
    super(notifications);
  }
}

/** The tab is to open these terms for their project's owner to answer. */
export class OpenTermsFromNotification extends NotificationsState {
  constructor(
    notifications: readonly BrickvaleNotification[],
    readonly terms: ProjectTerms,
    readonly project: Project,
  ) {
    super(notifications);
  }
}
