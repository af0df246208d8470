/*
 * Obtains a Google ID token through the injected flow and hands it to the `AuthClient` as a
 * `google.com` credential. A failed flow rejects before the client is called.
 */
import type { AuthClient, UserCredential } from '@brickvale/client';
import { config } from '../../platform/config';
import { makeRawNonce } from './nonce';
import type { OidcProvider } from './oidc_provider';
import { requestProviderIdToken } from './provider_id_token';
import type { ProviderIdTokenFlow } from './provider_id_token_flow';

/**
 * Built anew for each sign-in, so the `config` values are read at that moment.
 */
function googleProvider(): OidcProvider {
  return {
    clientId: config.googleClientId,
    authorizationEndpoint: config.googleAuthorizationEndpoint,
    tokenEndpoint: config.googleTokenEndpoint,
    scopes: ['openid', 'email', 'profile'],
  };
}

export class GoogleSignInRepository {
  constructor(
    private readonly auth: AuthClient,
    private readonly requestIdToken: ProviderIdTokenFlow = requestProviderIdToken,
  ) {}

  async signInWithGoogle(): Promise<UserCredential> {
    // The nonce goes only to the flow, whose default implementations compare it with the token's
    // claim; the credential below does not carry it.
    const idToken = await this.requestIdToken(googleProvider(), makeRawNonce());
    return this.auth.signInWithCredential({ providerId: 'google.com', idToken });
  }
}
