import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An OpenID identity provider for tests, on loopback: it publishes an RS256 key (JWKS) and
 * answers every authorization request at once, without a login form, for one test person.
 * The identity token comes back in the redirect's fragment, as in the implicit flow.
 */
export interface IdentityProvider {
  /** Its address, which is also the issuer of its tokens. */
  readonly url: string;
  readonly issuer: string;
  readonly jwksUrl: string;
  readonly authorizationEndpoint: string;
  /** A signed identity token for the test person (or `claims` over it), for `audience`. */
  idToken(audience: string, claims?: Record<string, unknown>): string;
  /** The sign-in service's provider settings that trust this provider. */
  serverSettings(): Record<string, string>;
  close(): Promise<void>;
}

/** Who the provider signs in, every time. */
export const TEST_PERSON = {
  sub: 'pat-provider-0000000001',
  name: 'Pat Provider',
  email: 'pat@provider.test',
} as const;

/** The app's client ids at each provider; the sign-in service expects them as audiences. */
export const TEST_CLIENT_IDS = {
  google: 'brickvale-e2e-google-web',
  facebook: 'brickvale-e2e-facebook-web',
  apple: 'uk.brickvale.e2e.web',
} as const;

/**
 * The origin the app is built with for its providers' sign-in pages. Builds are cached by their
 * settings, so it cannot be the provider's own port, which is new in every run: browser tests
 * send requests for this origin on to the running provider. A `.localhost` name never leaves
 * the machine, even when nothing sends it on.
 */
export const BUILT_IN_ORIGIN = 'http://idp.localhost';

/** The app's build settings (EXPO_PUBLIC_…) that point all three providers at this one. */
export function appBuildSettings(origin = BUILT_IN_ORIGIN): Record<string, string> {
  const authorize = `${origin}/authorize`;
  return {
    EXPO_PUBLIC_GOOGLE_CLIENT_ID: TEST_CLIENT_IDS.google,
    EXPO_PUBLIC_GOOGLE_AUTHORIZATION_ENDPOINT: authorize,
    EXPO_PUBLIC_FACEBOOK_APP_ID: TEST_CLIENT_IDS.facebook,
    EXPO_PUBLIC_FACEBOOK_AUTHORIZATION_ENDPOINT: authorize,
    EXPO_PUBLIC_APPLE_SERVICE_ID: TEST_CLIENT_IDS.apple,
    EXPO_PUBLIC_APPLE_AUTHORIZATION_ENDPOINT: authorize,
  };
}

const KEY_ID = 'e2e-key-1';
const TOKEN_LIFETIME_S = 3600;
const KNOWN_CLIENTS = new Set<string>(Object.values(TEST_CLIENT_IDS));

export async function startIdentityProvider(): Promise<IdentityProvider> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: KEY_ID, alg: 'RS256', use: 'sig' };
  let issuer = '';

  const idToken = (audience: string, claims: Record<string, unknown> = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(privateKey, {
      iss: issuer,
      aud: audience,
      sub: TEST_PERSON.sub,
      email: TEST_PERSON.email,
      email_verified: true,
      name: TEST_PERSON.name,
      iat: now,
      exp: now + TOKEN_LIFETIME_S,
      ...claims,
    });
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://provider');
    if (req.method === 'GET' && url.pathname === '/jwks') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    } else if (req.method === 'GET' && url.pathname === '/authorize') {
      authorize(url.searchParams, idToken, res);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  issuer = url;

  return {
    url,
    issuer,
    jwksUrl: `${url}/jwks`,
    authorizationEndpoint: `${url}/authorize`,
    idToken,
    serverSettings: () => {
      const settings: Record<string, string> = {};
      for (const [provider, clientId] of Object.entries(TEST_CLIENT_IDS)) {
        const prefix = provider.toUpperCase();
        settings[`${prefix}_ISSUER`] = issuer;
        settings[`${prefix}_AUDIENCE`] = clientId;
        settings[`${prefix}_JWKS_URL`] = `${url}/jwks`;
      }
      return settings;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Redirects to `redirect_uri` with the identity token, `state` and `nonce` echoed in the
 * fragment. Only loopback addresses are answered, so a token never leaves the machine.
 */
function authorize(
  params: URLSearchParams,
  idToken: (audience: string, claims?: Record<string, unknown>) => string,
  res: http.ServerResponse,
): void {
  const clientId = params.get('client_id') ?? '';
  const redirect = loopbackUrl(params.get('redirect_uri'));
  if (!KNOWN_CLIENTS.has(clientId) || !redirect) {
    res.writeHead(400, { 'content-type': 'text/plain' });
    res.end('unknown client_id or a redirect_uri that is not on loopback');
    return;
  }
  const answer = new URLSearchParams();
  const state = params.get('state');
  if (state !== null) answer.set('state', state);
  const responseTypes = (params.get('response_type') ?? '').split(' ');
  if (!responseTypes.includes('id_token')) {
    answer.set('error', 'unsupported_response_type');
  } else {
    const nonce = params.get('nonce');
    answer.set('id_token', idToken(clientId, nonce === null ? {} : { nonce }));
    answer.set('token_type', 'Bearer');
  }
  redirect.hash = answer.toString();
  res.writeHead(302, { location: redirect.toString(), 'cache-control': 'no-store' });
  res.end();
}

function loopbackUrl(text: string | null): URL | null {
  try {
    const url = new URL(text ?? '');
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    return loopback && (url.protocol === 'http:' || url.protocol === 'https:') ? url : null;
  } catch {
    return null;
  }
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function signJwt(key: crypto.KeyObject, payload: Record<string, unknown>): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', kid: KEY_ID, typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  const signature = crypto.sign('sha256', Buffer.from(`${header}.${body}`), key);
  return `${header}.${body}.${base64url(signature)}`;
}
