/*
 * Passes e-mail and password unchanged to the injected `AuthClient`, for an existing account or a
 * new one; a rejection reaches the caller as it is.
 */
import type { AuthClient, UserCredential } from '@brickvale/client';

export class EmailSignInRepository {
  constructor(private readonly auth: AuthClient) {}

  signInWithEmail(email: string, password: string): Promise<UserCredential> {
    return this.auth.signInWithEmailAndPassword(email, password);
  }

  /** Creates the account, which also signs it in. */
  signUpWithEmail(email: string, password: string): Promise<UserCredential> {
    return this.auth.createUserWithEmailAndPassword(email, password);
  }
}
