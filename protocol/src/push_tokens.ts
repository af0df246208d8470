/**
 * The push `token` of a users document says where the device is reached:
 * - a browser's Web Push subscription as JSON: `{"endpoint":"https://…","keys":{"p256dh":"…","auth":"…"}}`;
 * - a phone's token with its platform: `{"platform":"ios","token":"<APNs device token>"}` or
 *   `{"platform":"android","token":"<FCM registration token>"}`.
 * Tokens stored before platforms were named are plain text: 64 hex digits are an APNs device
 * token, anything else an FCM registration token.
 */
export type PushAddress =
  | {
      readonly platform: 'web';
      readonly subscription: {
        readonly endpoint: string;
        readonly keys: { readonly p256dh: string; readonly auth: string };
      };
    }
  | { readonly platform: 'ios'; readonly token: string }
  | { readonly platform: 'android'; readonly token: string };

export type PushPlatform = PushAddress['platform'];

/** The text a phone stores for its native token. */
export function nativePushToken(platform: 'ios' | 'android', token: string): string {
  return JSON.stringify({ platform, token });
}

/** Where a stored token reaches; undefined for one that is empty or malformed. */
export function readPushToken(stored: unknown): PushAddress | undefined {
  if (typeof stored !== 'string' || stored.trim() === '') return undefined;
  if (!stored.trimStart().startsWith('{')) {
    return /^[0-9a-fA-F]{64}$/.test(stored)
      ? { platform: 'ios', token: stored }
      : { platform: 'android', token: stored };
  }
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  if (value.platform === 'ios' || value.platform === 'android') {
    if (typeof value.token !== 'string' || value.token === '') return undefined;
    return value.platform === 'ios'
      ? { platform: 'ios', token: value.token }
      : { platform: 'android', token: value.token };
  }
  const { endpoint, keys } = value;
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint) || !isObject(keys)) return undefined;
  if (new URL(endpoint).protocol !== 'https:') return undefined;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !p256dh || !auth) return undefined;
  return { platform: 'web', subscription: { endpoint, keys: { p256dh, auth } } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
