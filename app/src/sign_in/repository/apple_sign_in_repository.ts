import { AppleCredentials } from '../model/apple_credentials';
import type { AppleIdCredential } from './apple_id_credential';
import { requestAppleIdCredential } from './apple_identity';
import { makeRawNonce } from './nonce';
import { sha256Hex } from './nonce_crypto';

export interface AppleSignInSteps {
  /** Runs Sign in with Apple, giving Apple the hashed nonce. */
  requestCredential: (hashedNonce: string) => Promise<AppleIdCredential>;
  sha256Hex: (text: string) => Promise<string>;
}

/** The given name, then a space and the family name when there is one. */
export function appleFullName(givenName: string | null, familyName: string | null): string {
  return (givenName ?? '') + (familyName ? ` ${familyName}` : '');
}

export class AppleSignInRepository {
  private readonly steps: AppleSignInSteps;

  constructor(steps: Partial<AppleSignInSteps> = {}) {
    this.steps = { requestCredential: requestAppleIdCredential, sha256Hex, ...steps };
  }

  /**
   * Apple gets the SHA-256 of a fresh nonce and puts it into its token; the sign-in service
   * gets the nonce itself and checks the two match, so a token cannot be replayed.
   */
  async createAppleOAuthCred(): Promise<AppleCredentials> {
    const rawNonce = makeRawNonce();
    const apple = await this.steps.requestCredential(await this.steps.sha256Hex(rawNonce));
    const fullName = appleFullName(apple.givenName, apple.familyName);
    return new AppleCredentials(
      {
        providerId: 'apple.com',
        idToken: apple.identityToken,
        rawNonce,
        // Apple's token carries no name; a new account takes it from here.
        ...(fullName.trim() ? { displayName: fullName.trim() } : {}),
      },
      fullName,
    );
  }
}
