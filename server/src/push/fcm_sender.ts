/*
 * Sends push messages to Android devices, one HTTP request each, authorised by an access token
 * obtained with a signed JWT. The token is cached in the sender's closure, shared by its sends,
 * and replaced shortly before expiry or after a 401. Failures to get a token and failures to send
 * end in the same catch and become retry outcomes, while an error answer is sorted by its code and
 * status. The account comes from a key file whose text is checked separately, before a sender is
 * made.
 */
import { importPKCS8, SignJWT } from 'jose';
import type { PushAddress } from '@brickvale/protocol';
import { outcomeOfStatus, type PushSender, type SendOutcome } from './push_sender';

type AndroidAddress = Extract<PushAddress, { platform: 'android' }>;

/** The fields of a service account's key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  /** Where access tokens are granted. */
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_LIFETIME_S = 3600;

/**
 * Cloud messaging HTTP v1 for Android devices: an OAuth access token granted for a JWT that the
 * service account signs, kept until shortly before it expires, then one request per message.
 */
export function fcmSender(
  account: ServiceAccount,
  options: { apiUrl: string; timeoutMs?: number },
): PushSender<AndroidAddress> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  // The id is encoded so that it stays one path segment. The leading slash makes this path replace
  // any path in apiUrl.
  const sendUrl = new URL(
    `/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
    options.apiUrl,
  );
  let access: { token: string; expiresAt: number } | undefined;

  async function accessToken(): Promise<string> {
    // At least a minute must remain, so that the token does not run out on the way: one granted
    // for 3600 s is reused for about 3540 s.
    if (access && access.expiresAt > Date.now() + 60_000) return access.token;
    const key = await importPKCS8(account.private_key, 'RS256');
    // JWT times are whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + TOKEN_LIFETIME_S)
      .sign(key);
    const response = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`token endpoint answered ${response.status}`);
    const granted = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof granted.access_token !== 'string') throw new Error('token endpoint gave no token');
    // An answer with no numeric lifetime is taken to last an hour. The seconds become milliseconds
    // to match the expiry check above.
    const lifetime = typeof granted.expires_in === 'number' ? granted.expires_in : 3600;
    access = { token: granted.access_token, expiresAt: Date.now() + lifetime * 1000 };
    return access.token;
  }

  return {
    via: 'fcm',
    async send(to, message): Promise<SendOutcome> {
      let response: Response;
      try {
        // The token is awaited inside the try, so a refused grant is retried like a network error.
        // The collapse key and tag carry the message id, so a repeat replaces the notification
        // already shown.
        response = await fetch(sendUrl, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await accessToken()}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            message: {
              token: to.token,
              notification: { title: message.title, body: message.body },
              data: { url: message.url, notificationId: message.id },
              android: { collapse_key: message.id, notification: { tag: message.id } },
            },
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        return { kind: 'retry', reason: err instanceof Error ? err.message : String(err) };
      }
      if (response.ok) return { kind: 'sent' };
      const code = errorCodeOf(await response.text());
      const reason = `cloud messaging answered ${response.status}${code ? ` ${code}` : ''}`;
      // A 404 counts as gone even when its body holds no readable code.
      if (code === 'UNREGISTERED' || response.status === 404) return { kind: 'gone', reason };
      if (response.status === 401) {
        // The access token was refused: ask for a new one on the next try.
        access = undefined;
        return { kind: 'retry', reason, afterMs: 0 };
      }
      return outcomeOfStatus(
        response.status,
        reason,
        response.headers.get('retry-after') ?? undefined,
      );
    },
    // The sender keeps no connection object of its own, so there is nothing to release.
    close() {},
  };
}

/** The messaging error code of an error answer, such as UNREGISTERED. */
function errorCodeOf(body: string): string | undefined {
  try {
    const parsed = JSON.parse(body) as {
      error?: { status?: unknown; details?: { errorCode?: unknown }[] };
    };
    // The detailed code wins over the general status: NOT_FOUND with a detail of UNREGISTERED
    // gives UNREGISTERED, and without details it gives NOT_FOUND.
    const detail = parsed.error?.details?.find((d) => typeof d?.errorCode === 'string');
    const code = detail?.errorCode ?? parsed.error?.status;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a service account key file's text; throws naming the field that is missing. */
export function readServiceAccount(text: string): ServiceAccount {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  // An empty value counts as missing. The optional private_key_id is not checked, and text that is
  // not JSON throws the parser's own error.
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new Error(`the service account file has no ${field}`);
    }
  }
  return parsed as unknown as ServiceAccount;
}
