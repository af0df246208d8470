/*
 * Gets an identity token in the browser from a single authorization request, with no code
 * exchange, and returns it only once its nonce matches.
 */
import { PlatformError } from '../../quarrykit/common_utils/standard_error';
import { authorizeInBrowser } from './browser_authorization';
import { expectNonce } from './id_token_claims';
import type { OidcProvider } from './oidc_provider';

/** In the browser the provider hands the identity token straight back (implicit flow). */
export async function requestProviderIdToken(
  provider: OidcProvider,
  nonce: string,
): Promise<string> {
  const { params } = await authorizeInBrowser({
    authorizationEndpoint: provider.authorizationEndpoint,
    clientId: provider.clientId,
    responseType: 'id_token',
    scopes: provider.scopes,
    extraParams: { nonce },
  });
  const idToken = params.id_token;
  // Covers an answer that succeeded but brought no token, before `expectNonce` tries to decode it.
  if (!idToken) throw new PlatformError('no-id-token');
  expectNonce(idToken, nonce);
  return idToken;
}
