import { config } from '../../platform/config';
import { PlatformError } from '../../quarrykit/common_utils/standard_error';
import type { AppleIdCredential } from './apple_id_credential';
import { authorizeInBrowser } from './browser_authorization';

/**
 * Apple's web flow, for every platform without the system sheet. With a redirect handler
 * configured, Apple posts its answer there (as it must when a name is asked for) and the
 * handler passes the fields on to the app in the address fragment; without one, Apple answers
 * the app directly.
 */
export async function requestAppleIdCredential(hashedNonce: string): Promise<AppleIdCredential> {
  const handler = config.appleRedirectUrl;
  const { params } = await authorizeInBrowser({
    authorizationEndpoint: config.appleAuthorizationEndpoint,
    clientId: config.appleServiceId,
    responseType: 'code id_token',
    scopes: ['name', 'email'],
    ...(handler ? { redirectUri: handler } : {}),
    extraParams: { nonce: hashedNonce, response_mode: handler ? 'form_post' : 'fragment' },
  });
  if (!params.id_token) throw new PlatformError('no-id-token');
  const name = nameOf(params.user);
  return { identityToken: params.id_token, givenName: name.firstName, familyName: name.lastName };
}

/** Apple sends the name once, as JSON in the `user` field: {"name":{"firstName","lastName"}}. */
function nameOf(user: string | undefined): { firstName: string | null; lastName: string | null } {
  try {
    const name = (JSON.parse(user ?? '{}') as { name?: Record<string, unknown> }).name ?? {};
    return {
      firstName: typeof name.firstName === 'string' ? name.firstName : null,
      lastName: typeof name.lastName === 'string' ? name.lastName : null,
    };
  } catch {
    return { firstName: null, lastName: null };
  }
}
