import type { AppUser } from '../../core/model/app_user';
import type { Project } from '../../core/model/project';

/** What the profile shows: the user, the picture to draw, and the user's saved projects. */
export abstract class ProfileState {
  constructor(
    readonly user: AppUser | null,
    /** A download address, or a file on the device when `isLocalPath`. */
    readonly updatedPicPath: string | null,
    readonly isLocalPath: boolean,
    readonly projects: readonly Project[],
  ) {}
}

export class ProfileInitial extends ProfileState {
  constructor() {
    super(null, null, false, []);
  }
}

/** The profile as first read. */
export class ProfileLoaded extends ProfileState {}

/** The profile after a save, a new picture or a bookmark change. */
export class ProfileUpdated extends ProfileState {}
