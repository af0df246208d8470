import type { AuthRequestConfig } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { PlatformError } from '../../quarrykit/common_utils/standard_error';

// In the browser the provider's answer loads the app again in the sign-in popup; this hands
// the answer to the window that opened it (and does nothing anywhere else).
WebBrowser.maybeCompleteAuthSession();

export interface AuthorizationRequest {
  authorizationEndpoint: string;
  clientId: string;
  responseType: string;
  scopes: string[];
  /** Where the provider sends its answer; the app's own address unless a handler sits between. */
  redirectUri?: string;
  extraParams?: Record<string, string>;
  usePKCE?: boolean;
}

export interface AuthorizationAnswer {
  params: Record<string, string>;
  /** Set when PKCE was used: the verifier for the code exchange. */
  codeVerifier?: string;
  redirectUri: string;
}

/**
 * Runs an authorization request in the system browser (a popup on the web) and returns the
 * parameters of the provider's answer. The person closing the window, or the provider
 * answering with an error, fails with a `PlatformError`.
 */
export async function authorizeInBrowser(
  request: AuthorizationRequest,
): Promise<AuthorizationAnswer> {
  if (!request.clientId) throw new PlatformError('provider-not-configured');
  // Fetched when someone signs in this way, not with the first screen's script.
  const { AuthRequest, makeRedirectUri } = await import('expo-auth-session');
  // The address at which the app itself receives an answer (the page's origin on the web).
  const returnUrl = makeRedirectUri();
  const redirectUri = request.redirectUri || returnUrl;
  const config: AuthRequestConfig = {
    clientId: request.clientId,
    responseType: request.responseType,
    scopes: request.scopes,
    redirectUri,
    usePKCE: request.usePKCE ?? false,
    extraParams: request.extraParams ?? {},
  };
  const auth = new AuthRequest(config);
  const url = await auth.makeAuthUrlAsync({ authorizationEndpoint: request.authorizationEndpoint });
  // The session ends when the browser reaches the app again, which is the redirect address
  // itself or, with a handler in between, where that handler sends the answer on.
  const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
  if (result.type !== 'success') throw new PlatformError(`sign-in-${result.type}`);
  const answer = auth.parseReturnUrl(result.url);
  if (answer.type !== 'success') {
    throw new PlatformError(
      answer.type === 'error' ? (answer.error?.code ?? 'sign-in-error') : 'sign-in-error',
    );
  }
  return {
    params: answer.params,
    redirectUri,
    ...(auth.codeVerifier ? { codeVerifier: auth.codeVerifier } : {}),
  };
}
