import type https from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { PushAddress } from '@brickvale/protocol';
import type { PushMessage } from './push_message';
import { isAllowedEndpoint } from './push_settings';
import { outcomeOfStatus, type PushSender } from './push_sender';

type WebAddress = Extract<PushAddress, { platform: 'web' }>;

export interface VapidKeys {
  /** A mailto: or https: address where the push service can reach the operator. */
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** A day: a message about a notification is of little use later than that. */
const TTL_SECONDS = 24 * 60 * 60;

/** Web Push with VAPID: the message encrypted for the subscription's keys (aes128gcm). */
export function webPushSender(
  vapid: VapidKeys,
  options: { endpointHosts: readonly string[]; agent?: https.Agent; timeoutMs?: number },
): PushSender<WebAddress> {
  return {
    via: 'web-push',
    async send(to, message) {
      if (!isAllowedEndpoint(to.subscription.endpoint, options.endpointHosts)) {
        return { kind: 'failed', reason: 'the subscription is not at a known push service' };
      }
      try {
        await sendNotification(to.subscription, webPushPayload(message), {
          vapidDetails: vapid,
          TTL: TTL_SECONDS,
          // The push service keeps only the newest message of one topic for an offline browser.
          topic: message.id,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
          timeout: options.timeoutMs ?? 30_000,
          ...(options.agent ? { agent: options.agent } : {}),
        });
        return { kind: 'sent' };
      } catch (err) {
        if (!(err instanceof WebPushError)) {
          return { kind: 'retry', reason: err instanceof Error ? err.message : String(err) };
        }
        const reason = `push service answered ${err.statusCode}`;
        if (err.statusCode === 404 || err.statusCode === 410) return { kind: 'gone', reason };
        return outcomeOfStatus(err.statusCode, reason, err.headers['retry-after']);
      }
    },
    close() {},
  };
}

/** What the web app's service worker reads from a message. */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({
    title: message.title,
    body: message.body,
    data: { url: message.url, notificationId: message.id },
  });
}
