/*
 * Signs in with Facebook in two steps: the ID token flow yields a token for a fresh nonce, then
 * the `AuthClient` exchanges it for a user credential. If the first step rejects, the second never
 * runs.
 */
import type { AuthClient, UserCredential } from '@brickvale/client';
import { config } from '../../platform/config';
import { makeRawNonce } from './nonce';
import type { OidcProvider } from './oidc_provider';
import { requestProviderIdToken } from './provider_id_token';
import type { ProviderIdTokenFlow } from './provider_id_token_flow';

function facebookProvider(): OidcProvider {
  return {
    clientId: config.facebookAppId,
    authorizationEndpoint: config.facebookAuthorizationEndpoint,
    tokenEndpoint: config.facebookTokenEndpoint,
    scopes: ['openid', 'email', 'public_profile'],
  };
}

export class FacebookSignInRepository {
  /**
   * The flow is a parameter so that another can replace the platform's default.
   */
  constructor(
    private readonly auth: AuthClient,
    private readonly requestIdToken: ProviderIdTokenFlow = requestProviderIdToken,
  ) {}

  /**
   * Each call makes its own nonce, so none is shared between attempts.
   */
  async signInWithFacebook(): Promise<UserCredential> {
    const idToken = await this.requestIdToken(facebookProvider(), makeRawNonce());
    return this.auth.signInWithCredential({ providerId: 'facebook.com', idToken });
  }
}
