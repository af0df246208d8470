import type { AppUser } from '../model/app_user';

export abstract class UserState {}

/** No user loaded yet. */
export class UserInitial extends UserState {}

export class UserLoaded extends UserState {
  constructor(readonly user: AppUser) {
    super();
  }
}

/** The signed-in account has no readable user document (it was never created, or cannot be read). */
export class UserMissing extends UserState {
  constructor(readonly message: string) {
    super();
  }
}
