import type { PushAddress } from '@brickvale/protocol';
import type { PushMessage } from './push_message';

/** What became of one message handed to a push service. */
export type SendOutcome =
  | { readonly kind: 'sent' }
  /** The service no longer knows the device: its token is to be forgotten. */
  | { readonly kind: 'gone'; readonly reason: string }
  /** Busy or failing for now: worth another try, not before `afterMs` when the service says. */
  | { readonly kind: 'retry'; readonly reason: string; readonly afterMs?: number }
  /** Refused for good. */
  | { readonly kind: 'failed'; readonly reason: string };

export interface PushSender<A extends PushAddress = PushAddress> {
  /** How the message leaves: the service's name, or "outbox". */
  readonly via: string;
  send(to: A, message: PushMessage, userId: string): Promise<SendOutcome>;
  close(): void | Promise<void>;
}

/** The wait a `Retry-After` header asks for, in seconds or as a date; undefined if none. */
export function retryAfterMs(
  header: string | string[] | undefined,
  now = Date.now(),
): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The outcome of an answer that is neither a success nor a gone device. */
export function outcomeOfStatus(
  status: number,
  reason: string,
  retryAfter: string | string[] | undefined,
): SendOutcome {
  if (status === 429 || status >= 500) {
    return { kind: 'retry', reason, afterMs: retryAfterMs(retryAfter) };
  }
  return { kind: 'failed', reason };
}
