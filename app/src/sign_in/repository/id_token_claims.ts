import { PlatformError } from '../../quarrykit/common_utils/standard_error';

/**
 * The claims of a JWT, read without checking its signature: the sign-in service verifies the
 * token; the app only reads what it asked the provider to echo.
 */
export function idTokenClaims(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1];
  if (payload === undefined) throw new PlatformError('invalid-id-token');
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof claims === 'object' && claims !== null && !Array.isArray(claims)) {
      return claims as Record<string, unknown>;
    }
  } catch {
    // fall through to the error below
  }
  throw new PlatformError('invalid-id-token');
}

/** Refuses a token that does not carry the nonce of this sign-in (a replayed or foreign token). */
export function expectNonce(idToken: string, nonce: string): void {
  if (idTokenClaims(idToken).nonce !== nonce) throw new PlatformError('nonce-mismatch');
}
