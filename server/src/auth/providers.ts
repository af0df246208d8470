/*
 * Turns an identity token from Google, Facebook or Apple into a uniform `ProviderIdentity`.
 * `verify` picks the provider's settings and has `verifiedPayload` check the token with jose; only
 * then does it read claims, apply Apple's nonce rule and reduce the payload to the fields of the
 * result. Key sets are kept per URL in the instance and reused between calls. Refusals leave as
 * `authError`, with unreachable provider keys reported apart from bad tokens.
 */
import crypto from 'node:crypto';
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import type { Logger } from '../log';
import type { ProviderConfig, ProviderSettings } from '../settings';
import { authError } from './errors';
import { displayNameField, isValidEmail } from './validation';

export const PROVIDER_IDS = ['google.com', 'facebook.com', 'apple.com'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

/**
 * Typed as a full `Record`, so adding an id to `PROVIDER_IDS` does not compile until its settings
 * key is added here.
 */
const SETTINGS_KEY: Record<ProviderId, keyof ProviderSettings> = {
  'google.com': 'google',
  'facebook.com': 'facebook',
  'apple.com': 'apple',
};

/** Who a provider's identity token speaks for. */
export interface ProviderIdentity {
  providerId: ProviderId;
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}

/** A comma-separated setting: several client ids (web, iOS, Android) or issuer spellings. */
function list(value: string): string[] {
  // Blank entries are dropped, so `a, b,` gives `['a', 'b']`.
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Verifies identity tokens against each provider's published keys, issuer and audience. */
export class ProviderTokens {
  /**
   * The function jose returns holds the fetched keys, so building a new one per token would lose
   * that cache and fetch them again each time.
   */
  private readonly keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

  constructor(
    private readonly providers: ProviderSettings,
    private readonly log: Logger,
  ) {}

  async verify(
    providerId: ProviderId,
    idToken: string,
    rawNonce?: string,
  ): Promise<ProviderIdentity> {
    const config = this.providers[SETTINGS_KEY[providerId]];
    if (!config) throw authError('operation-not-allowed');
    const payload = await this.verifiedPayload(providerId, config, idToken);
    if (providerId === 'apple.com') {
      // The token holds the hash and the caller sends the raw value, so a token alone is not
      // enough to sign in. A nonce missing on either side is refused too. For the other providers
      // `rawNonce` is ignored.
      if (!rawNonce || typeof payload.nonce !== 'string' || payload.nonce !== sha256Hex(rawNonce)) {
        throw authError('missing-or-invalid-nonce');
      }
    }
    const subject = payload.sub;
    if (typeof subject !== 'string' || subject.length === 0 || subject.length > 255) {
      throw authError('invalid-credential');
    }
    const email =
      typeof payload.email === 'string' && isValidEmail(payload.email) ? payload.email : null;
    // Some providers send the flag as the string "true".
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    // `emailVerified` is true only together with a usable address: a token with a badly formed
    // e-mail and a true flag gives null and false.
    return {
      providerId,
      subject,
      email,
      emailVerified: email !== null && verified,
      name: nameOf(payload),
    };
  }

  private async verifiedPayload(
    providerId: ProviderId,
    config: ProviderConfig,
    idToken: string,
  ): Promise<JWTPayload> {
    try {
      // One match from each list is enough. `exp` is required because jose checks expiry only when
      // the claim is present. With the tolerance, a token that expired 4 seconds ago still passes.
      const { payload } = await jwtVerify(idToken, this.keySet(config.jwksUrl), {
        issuer: list(config.issuer),
        audience: list(config.audience),
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp'],
        clockTolerance: 5,
      });
      return payload;
    } catch (err) {
      // `JWKSTimeout` is itself a `JOSEError`, so it has to be excluded by name to reach the
      // branch for unavailable keys.
      if (err instanceof joseErrors.JOSEError && !(err instanceof joseErrors.JWKSTimeout)) {
        throw authError('invalid-credential');
      }
      // The provider's keys could not be fetched: our trouble, not the caller's token.
      this.log.warn('provider keys unavailable', { providerId, error: err });
      throw authError(
        'internal-error',
        'The sign-in provider could not be reached. Try again later.',
      );
    }
  }

  private keySet(url: string): ReturnType<typeof createRemoteJWKSet> {
    let keys = this.keySets.get(url);
    if (!keys) {
      keys = createRemoteJWKSet(new URL(url));
      this.keySets.set(url, keys);
    }
    return keys;
  }
}

function nameOf(payload: JWTPayload): string | null {
  try {
    // `displayNameField` throws on a name it does not accept. The name is optional here, so that
    // must not refuse the whole sign-in.
    return displayNameField(payload.name);
  } catch {
    return null;
  }
}
