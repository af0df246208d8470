import { AuthError, type AuthClient, type UserCredential } from '@brickvale/client';
import type { UserRepository } from '../../core/repository/user_repository';
import { Cubit } from '../../quarrykit/cubit';
import { StandardError } from '../../quarrykit/common_utils/standard_error';
import { AppleSignInRepository } from '../repository/apple_sign_in_repository';
import { EmailSignInRepository } from '../repository/email_sign_in_repository';
import {
  facebookProvider,
  googleProvider,
  OpenIdSignInRepository,
} from '../repository/openid_sign_in_repository';
import {
  ResetPassword,
  SignInError,
  SignInInitial,
  SignInLoading,
  UserSignedIn,
  type SignInState,
} from './sign_in_state';

export interface SignInRepositories {
  email: EmailSignInRepository;
  google: OpenIdSignInRepository;
  facebook: OpenIdSignInRepository;
  apple: AppleSignInRepository;
}

const APPLE_FAILURE = 'Something went wrong';

/** Signs people in (e-mail and password, or a provider), signs them up, and resets passwords. */
export class SignInCubit extends Cubit<SignInState> {
  private readonly repositories: SignInRepositories;

  constructor(
    private readonly auth: AuthClient,
    private readonly users: UserRepository,
    repositories: Partial<SignInRepositories> = {},
  ) {
    super(new SignInInitial());
    this.repositories = {
      email: new EmailSignInRepository(auth),
      google: new OpenIdSignInRepository(auth, googleProvider()),
      facebook: new OpenIdSignInRepository(auth, facebookProvider()),
      apple: new AppleSignInRepository(),
      ...repositories,
    };
  }

  /** Signs in without looking for the users document. */
  async signInWithEmail(email: string, password: string): Promise<void> {
    this.emit(new SignInLoading());
    try {
      await this.repositories.email.signInWithEmail(email, password);
      this.emit(new UserSignedIn());
    } catch (error) {
      this.firebaseError(error);
    }
  }

  /** Creates the account and its users document with the name typed. */
  async signUpWithEmail(email: string, password: string, fullName: string): Promise<void> {
    this.emit(new SignInLoading());
    try {
      const { user } = await this.repositories.email.signUpWithEmail(email, password);
      await this.users.createUser(user.uid, user.email ?? email, fullName);
      this.emit(new UserSignedIn());
    } catch (error) {
      this.firebaseError(error);
    }
  }

  async signInWithGoogle(): Promise<void> {
    this.emit(new SignInLoading());
    try {
      await this.validateUser(await this.repositories.google.signIn());
    } catch (error) {
      this.firebaseError(error);
    }
  }

  async signInWithFacebook(): Promise<void> {
    this.emit(new SignInLoading());
    try {
      await this.validateUser(await this.repositories.facebook.signIn());
    } catch (error) {
      this.firebaseError(error);
    }
  }

  async signInWithApple(): Promise<void> {
    this.emit(new SignInLoading());
    try {
      const apple = await this.repositories.apple.createAppleOAuthCred();
      const credential = await this.auth.signInWithCredential(apple.credential);
      await this.validateUser(credential, apple.fullName);
    } catch {
      this.emit(new SignInError(APPLE_FAILURE));
    }
  }

  /**
   * Asks for the reset e-mail and confirms at once; how the request ends is not observed, so
   * the confirmation never tells whether the address has an account.
   */
  async restorePass(email: string): Promise<void> {
    try {
      this.auth.sendPasswordResetEmail(email).catch(() => {});
      this.emit(new ResetPassword());
    } catch (error) {
      this.firebaseError(error);
    }
  }

  /** The sign-in service's own message for its errors; words from the error parser otherwise. */
  firebaseError(error: unknown): void {
    this.emit(
      new SignInError(error instanceof AuthError ? error.message : StandardError.parse(error)),
    );
  }

  /** Creates the users document on a person's first sign-in with a provider. */
  private async validateUser(credential: UserCredential, fullName = ''): Promise<void> {
    const { user } = credential;
    if (!(await this.users.validateUser(user.uid))) {
      await this.users.createUser(user.uid, user.email ?? '', fullName || (user.displayName ?? ''));
    }
    this.emit(new UserSignedIn());
  }
}
