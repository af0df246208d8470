import type { OidcProvider } from './oidc_provider';

/**
 * Asks the person to sign in with the provider and returns the provider's identity token,
 * which carries `nonce`.
 */
export declare function requestProviderIdToken(
  provider: OidcProvider,
  nonce: string,
): Promise<string>;
