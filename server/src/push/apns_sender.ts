/*
 * Delivers push messages to iOS devices over a shared HTTP/2 session and turns each answer into a
 * send outcome. The sender's closure keeps the open session and the signed provider token, both
 * made on first use and reused by later sends. A send builds the payload, waits for the token,
 * opens a stream and sorts the answer into sent, gone, retry or what outcomeOfStatus decides.
 * Failures to sign, connect or stream come back as a retry outcome.
 */
import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { PushAddress } from '@brickvale/protocol';
import { outcomeOfStatus, type PushSender, type SendOutcome } from './push_sender';

type IosAddress = Extract<PushAddress, { platform: 'ios' }>;

export interface ApnsSettings {
  /** The signing key (.p8, PKCS #8 PEM) from the developer account. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, or the sandbox host for development builds. */
  host: string;
}

/** Provider tokens are good for an hour and may be renewed at most every twenty minutes. */
const TOKEN_RENEW_MS = 40 * 60 * 1000;

/** Device tokens the service no longer accepts for this app. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/** The push service of iOS over HTTP/2, with an ES256 provider token. */
export function apnsSender(
  settings: ApnsSettings,
  options: { ca?: string | Buffer; timeoutMs?: number } = {},
): PushSender<IosAddress> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  let session: http2.ClientHttp2Session | undefined;
  let provider: { token: string; madeAt: number } | undefined;

  async function providerToken(): Promise<string> {
    // A token made at minute 0 is reused until minute 40, which lies between the two limits on
    // renewal and lifetime.
    if (provider && Date.now() - provider.madeAt < TOKEN_RENEW_MS) return provider.token;
    const key = await importPKCS8(settings.key, 'ES256');
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: settings.keyId })
      .setIssuer(settings.teamId)
      .setIssuedAt()
      .sign(key);
    provider = { token, madeAt: Date.now() };
    return token;
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(settings.host, options.ca ? { ca: options.ca } : {});
    // An 'error' event without a listener would end the process. Destroying the session makes the
    // next request open another.
    opened.on('error', () => opened.destroy());
    // After GOAWAY the peer takes no new streams; close() lets the open ones finish while later
    // requests connect anew.
    opened.on('goaway', () => opened.close());
    // An idle session must not keep the process alive.
    opened.unref();
    session = opened;
    return opened;
  }

  async function request(to: IosAddress, body: string, id: string) {
    const headers = {
      ':method': 'POST',
      ':path': `/3/device/${encodeURIComponent(to.token)}`,
      authorization: `bearer ${await providerToken()}`,
      'apns-topic': settings.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': id,
      'content-type': 'application/json',
    };
    return new Promise<{ status: number; body: string; retryAfter?: string }>((resolve, reject) => {
      const stream = connection().request(headers);
      stream.setTimeout(timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let retryAfter: string | undefined;
      let text = '';
      stream.setEncoding('utf8');
      stream.on('response', (answer) => {
        status = Number(answer[':status']);
        const header = answer['retry-after'];
        retryAfter = Array.isArray(header) ? header[0] : header;
      });
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => resolve({ status, body: text, retryAfter }));
      stream.on('error', reject);
      // A cancelled stream can close without an 'error' event. A status still at 0 means no answer
      // headers came, so without this rejection the send would wait forever.
      stream.on('close', () => {
        if (status === 0) reject(new Error('push service closed the stream'));
      });
      stream.end(body);
    });
  }

  return {
    via: 'apns',
    async send(to, message): Promise<SendOutcome> {
      const body = JSON.stringify({
        // content-available lets the app's background handler see the message too.
        aps: {
          alert: { title: message.title, body: message.body },
          sound: 'default',
          'content-available': 1,
        },
        url: message.url,
        notificationId: message.id,
      });
      let answer: Awaited<ReturnType<typeof request>>;
      try {
        answer = await request(to, body, message.id);
      } catch (err) {
        // The message may have arrived before the failure. A repeat carries the same collapse id,
        // so it replaces the earlier notification on the device.
        return { kind: 'retry', reason: err instanceof Error ? err.message : String(err) };
      }
      if (answer.status === 200) return { kind: 'sent' };
      const reason = reasonOf(answer.body);
      const said = `push service answered ${answer.status}${reason ? ` ${reason}` : ''}`;
      // A 410 is gone whatever its body says, while a 400 is gone only with a listed reason such
      // as BadDeviceToken.
      if (answer.status === 410 || GONE_REASONS.has(reason ?? '')) {
        return { kind: 'gone', reason: said };
      }
      // Without dropping the cached token, retries would reuse the refused one until its 40
      // minutes were over.
      if (reason === 'ExpiredProviderToken') {
        provider = undefined;
        return { kind: 'retry', reason: said, afterMs: 0 };
      }
      return outcomeOfStatus(answer.status, said, answer.retryAfter);
    },
    close() {
      session?.close();
    },
  };
}

/**
 * An empty body, text that is not JSON or a reason that is not a string gives undefined, so an odd
 * answer still yields an outcome.
 */
function reasonOf(body: string): string | undefined {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown }).reason;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}
