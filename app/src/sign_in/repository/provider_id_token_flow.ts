import type { OidcProvider } from './oidc_provider';

/** Obtains a provider's identity token carrying `nonce` (interactively, in the app). */
export type ProviderIdTokenFlow = (provider: OidcProvider, nonce: string) => Promise<string>;
