import type { ProviderCredential } from '@brickvale/client';

/** What the Apple step yields: the credential for the sign-in service and the name Apple gave. */
export class AppleCredentials {
  constructor(
    readonly credential: ProviderCredential,
    readonly fullName: string,
  ) {}
}
