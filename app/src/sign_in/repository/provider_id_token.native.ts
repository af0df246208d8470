/*
 * Gets an identity token on a phone in three stages: browser authorization for a code, exchange of
 * that code at the provider's token endpoint, then a nonce check before the token is returned.
 */
import { exchangeCodeAsync } from 'expo-auth-session';
import { PlatformError } from '../../quarrykit/common_utils/standard_error';
import { authorizeInBrowser } from './browser_authorization';
import { expectNonce } from './id_token_claims';
import type { OidcProvider } from './oidc_provider';

/**
 * Providers give a phone app an authorization code (with PKCE) rather than the token itself;
 * the code is exchanged for the identity token.
 */
export async function requestProviderIdToken(
  provider: OidcProvider,
  nonce: string,
): Promise<string> {
  const { params, codeVerifier, redirectUri } = await authorizeInBrowser({
    authorizationEndpoint: provider.authorizationEndpoint,
    clientId: provider.clientId,
    responseType: 'code',
    scopes: provider.scopes,
    extraParams: { nonce },
    usePKCE: true,
  });
  // The exchange needs both values: the verifier proves that the code was requested by this same
  // run.
  if (!params.code || !codeVerifier) throw new PlatformError('no-authorization-code');
  // `redirectUri` is the one the authorization used, since OAuth requires the two to match.
  const tokens = await exchangeCodeAsync(
    {
      clientId: provider.clientId,
      code: params.code,
      redirectUri,
      extraParams: { code_verifier: codeVerifier },
    },
    { tokenEndpoint: provider.tokenEndpoint },
  );
  if (!tokens.idToken) throw new PlatformError('no-id-token');
  expectNonce(tokens.idToken, nonce);
  return tokens.idToken;
}
