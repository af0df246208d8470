export abstract class SignInState {}

export class SignInInitial extends SignInState {}

/** A sign-in or sign-up is under way. */
export class SignInLoading extends SignInState {}

/** The person is signed in and has a users document. */
export class UserSignedIn extends SignInState {}

/** The password-reset e-mail has been asked for. */
export class ResetPassword extends SignInState {}

/** The last operation failed; `message` is for the person. */
export class SignInError extends SignInState {
  constructor(readonly message: string) {
    super();
  }
}
