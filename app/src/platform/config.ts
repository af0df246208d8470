import { DEFAULT_ADMIN_UID } from '@brickvale/protocol';

/**
 * Settings of the build, from EXPO_PUBLIC_… variables (inlined when the app is bundled), with
 * development defaults. Nothing secret belongs here: all of it ships inside the app.
 */
function webOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin.startsWith('http') ? location.origin : undefined;
}

const apiUrl = (process.env.EXPO_PUBLIC_API_URL || webOrigin() || 'http://127.0.0.1:8080').replace(
  /\/+$/,
  '',
);

export const config = {
  appTitle: process.env.EXPO_PUBLIC_APP_TITLE || 'Brickvale',
  /** The back end: documents, sign-in and files. */
  apiUrl,
  /** Host of the places and static-map services (our own server by default). */
  mapsHost: (process.env.EXPO_PUBLIC_MAPS_HOST || apiUrl).replace(/\/+$/, ''),
  /** The web map's raster tiles, {z}/{x}/{y} filled in (our own server's tiles by default). */
  mapTilesUrl: process.env.EXPO_PUBLIC_MAP_TILES_URL || `${apiUrl}/maps/tiles/{z}/{x}/{y}.png`,
  staticMapKey: process.env.EXPO_PUBLIC_STATIC_MAP_KEY || 'BvDevStaticMapKey0000000000000000000000',
  placesKey: process.env.EXPO_PUBLIC_PLACES_KEY || 'BvDevPlacesKey0000000000000000000000000',
  /** Links that open the phone app: `<scheme>://projects/…`, and https links to this host. */
  appScheme: process.env.EXPO_PUBLIC_APP_SCHEME || 'brickvale',
  appLinkDomain: process.env.EXPO_PUBLIC_APP_LINK_DOMAIN || '',
  termsMailbox: process.env.EXPO_PUBLIC_TERMS_MAILBOX || 'terms@brickvale.invalid',
  /** The server's default administrator unless the build names another. */
  adminUid: process.env.EXPO_PUBLIC_ADMIN_UID || DEFAULT_ADMIN_UID,
  appleServiceId: process.env.EXPO_PUBLIC_APPLE_SERVICE_ID || '',
  appleRedirectUrl: process.env.EXPO_PUBLIC_APPLE_REDIRECT_URL || '',
  googleClientId: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID || '',
  facebookAppId: process.env.EXPO_PUBLIC_FACEBOOK_APP_ID || '',
  /** The providers' sign-in pages, and where a phone exchanges its code for the tokens. */
  googleAuthorizationEndpoint:
    process.env.EXPO_PUBLIC_GOOGLE_AUTHORIZATION_ENDPOINT ||
    'https://accounts.google.com/o/oauth2/v2/auth',
  googleTokenEndpoint:
    process.env.EXPO_PUBLIC_GOOGLE_TOKEN_ENDPOINT || 'https://oauth2.googleapis.com/token',
  facebookAuthorizationEndpoint:
    process.env.EXPO_PUBLIC_FACEBOOK_AUTHORIZATION_ENDPOINT ||
    'https://www.facebook.com/v21.0/dialog/oauth',
  facebookTokenEndpoint:
    process.env.EXPO_PUBLIC_FACEBOOK_TOKEN_ENDPOINT ||
    'https://graph.facebook.com/v21.0/oauth/access_token',
  appleAuthorizationEndpoint:
    process.env.EXPO_PUBLIC_APPLE_AUTHORIZATION_ENDPOINT ||
    'https://appleid.apple.com/auth/authorize',
} as const;
