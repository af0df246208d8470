import type { AuthClient, UserCredential } from '@brickvale/client';
import { config } from '../../platform/config';
import { makeRawNonce } from './nonce';
import type { OidcProvider } from './oidc_provider';
import { requestProviderIdToken } from './provider_id_token';
import type { ProviderIdTokenFlow } from './provider_id_token_flow';

/** A provider whose identity token the sign-in service accepts, under its provider id. */
export interface OpenIdSignInProvider extends OidcProvider {
  providerId: 'google.com' | 'facebook.com';
}

/** Google Sign-In with the standard sign-in option and no extra scopes. */
export function googleProvider(): OpenIdSignInProvider {
  return {
    providerId: 'google.com',
    clientId: config.googleClientId,
    authorizationEndpoint: config.googleAuthorizationEndpoint,
    tokenEndpoint: config.googleTokenEndpoint,
    scopes: ['openid', 'email', 'profile'],
  };
}

/** Facebook Login asking for the e-mail address and the public profile. */
export function facebookProvider(): OpenIdSignInProvider {
  return {
    providerId: 'facebook.com',
    clientId: config.facebookAppId,
    authorizationEndpoint: config.facebookAuthorizationEndpoint,
    tokenEndpoint: config.facebookTokenEndpoint,
    scopes: ['openid', 'email', 'public_profile'],
  };
}

/** Signs in with an OpenID provider's identity token, obtained interactively. */
export class OpenIdSignInRepository {
  constructor(
    private readonly auth: AuthClient,
    private readonly provider: OpenIdSignInProvider,
    private readonly requestIdToken: ProviderIdTokenFlow = requestProviderIdToken,
  ) {}

  async signIn(): Promise<UserCredential> {
    const idToken = await this.requestIdToken(this.provider, makeRawNonce());
    return this.auth.signInWithCredential({ providerId: this.provider.providerId, idToken });
  }
}
