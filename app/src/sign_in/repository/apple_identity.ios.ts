/*
 * Shows the system sheet with the already hashed nonce and reduces its answer to the token and
 * name, with null for each absent name part.
 */
import { AppleAuthenticationScope, signInAsync } from 'expo-apple-authentication';
import { PlatformError } from '../../quarrykit/common_utils/standard_error';
import type { AppleIdCredential } from './apple_id_credential';

/** The system's own Sign in with Apple sheet. */
export async function requestAppleIdCredential(hashedNonce: string): Promise<AppleIdCredential> {
  const credential = await signInAsync({
    requestedScopes: [AppleAuthenticationScope.FULL_NAME, AppleAuthenticationScope.EMAIL],
    nonce: hashedNonce,
  });
  // Checked before the result is built, because `AppleIdCredential.identityToken` cannot be null.
  if (!credential.identityToken) throw new PlatformError('no-id-token');
  return {
    identityToken: credential.identityToken,
    givenName: credential.fullName?.givenName ?? null,
    familyName: credential.fullName?.familyName ?? null,
  };
}
