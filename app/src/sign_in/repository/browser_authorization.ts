import type { AuthRequestConfig } from 'expo-auth-session';
import { Platform } from 'react-native';
import { PlatformError } from '../../quarrykit/common_utils/standard_error';

const signInLibraries = () => import('./sign_in_libraries');

// In the browser the provider's answer loads the app again in the sign-in popup, at an address
// that carries the answer (in its query or fragment); this hands the answer to the window that
// opened it. Loads at a plain address are never answers and fetch nothing for it.
if (Platform.OS === 'web' && (window.location.search || window.location.hash)) {
  void signInLibraries()
    .then(({ WebBrowser }) => WebBrowser.maybeCompleteAuthSession())
    .catch(() => {});
}

/**
 * Fetches the sign-in libraries ahead of a press: a browser opens the provider's window only
 * straight after the press, not after a fetch on a slow connection.
 */
export function prepareBrowserAuthorization(): void {
  void signInLibraries().catch(() => {});
}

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
  // Fetched by now (the provider buttons ask for it when shown), not with the first script.
  const { AuthRequest, makeRedirectUri, WebBrowser } = await signInLibraries();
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
