import type { ClientMessage, ServerMessage } from '@brickvale/protocol';
import WebSocket from 'ws';
import { monotonicMs, withTimeout } from './clock';

const OPEN_TIMEOUT_MS = 10_000;
const CLOSE_TIMEOUT_MS = 5_000;

/** A message as it arrived: when (monotonic ms, taken before parsing) and how large. */
export interface Arrival<T> {
  value: T;
  at: number;
  bytes: number;
}

interface Waiter {
  accept(message: ServerMessage, at: number, bytes: number): boolean;
}

/**
 * One WebSocket to the document service spoken in its wire messages, with no client library
 * in between, so a reply's arrival time is not mixed with decoding its documents.
 */
export class WireSocket {
  private waiter: Waiter | undefined;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const at = monotonicMs();
      const waiter = this.waiter;
      if (!waiter) return;
      if (waiter.accept(JSON.parse(data.toString('utf8')) as ServerMessage, at, data.length)) {
        this.waiter = undefined;
      }
    });
  }

  static async open(serverUrl: string): Promise<WireSocket> {
    const url = serverUrl.replace(/^http/, 'ws').replace(/\/+$/, '') + '/ws';
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      }),
      OPEN_TIMEOUT_MS,
      'the server to accept a WebSocket',
    ).catch((err: unknown) => {
      ws.terminate();
      throw err;
    });
    return new WireSocket(ws);
  }

  send(message: ClientMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  /**
   * The first message from now on that `accept` answers a value for; messages it answers
   * undefined for are passed over, and what it throws rejects. One wait at a time.
   */
  next<T>(
    accept: (message: ServerMessage) => T | undefined,
    timeoutMs: number,
    what: string,
  ): Promise<Arrival<T>> {
    if (this.waiter) throw new Error('WireSocket.next: already waiting for a message');
    const taken = new Promise<Arrival<T>>((resolve, reject) => {
      this.waiter = {
        accept: (message, at, bytes) => {
          try {
            const value = accept(message);
            if (value === undefined) return false;
            resolve({ value, at, bytes });
          } catch (err) {
            reject(err);
          }
          return true;
        },
      };
    });
    return withTimeout(taken, timeoutMs, what).finally(() => (this.waiter = undefined));
  }

  /** The result of request `id`; an error answer rejects with its code and message. */
  async result(id: number, timeoutMs: number, what: string): Promise<unknown> {
    const reply = await this.next(
      (m) => {
        if (m.type === 'error' && m.id === id) throw replyError(m.error, what);
        return m.type === 'result' && m.id === id ? { result: m.result } : undefined;
      },
      timeoutMs,
      what,
    );
    return reply.value.result;
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.ws.close(1000, 'done');
    await withTimeout(closed, CLOSE_TIMEOUT_MS, 'a WebSocket to close').catch(() =>
      this.ws.terminate(),
    );
  }
}

export function replyError(error: { code: string; message: string }, what: string): Error {
  return new Error(`${what}: ${error.code}: ${error.message}`);
}
