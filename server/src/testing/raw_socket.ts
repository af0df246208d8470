/*
 * Every message that arrives is parsed, kept in a list and offered to the callers waiting at that
 * moment. A wait searches the list before it registers itself, so an answer is found whether it
 * came early or late. A match does not use a message up: it stays in the list until a caller
 * empties it.
 */
import WebSocket from 'ws';

/** A bare WebSocket to the server that records every message, for protocol-level tests. */
export class RawSocket {
  readonly messages: Record<string, unknown>[] = [];
  private waiters: {
    match: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as Record<string, unknown>;
      this.messages.push(msg);
      // One message settles every waiter it matches, and those waiters leave the list.
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(msg)) return true;
        w.resolve(msg);
        return false;
      });
    });
  }

  static async open(baseUrl: string): Promise<RawSocket> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/ws');
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The first message (already received or still to come) that matches. */
  next(
    match: (m: Record<string, unknown>) => boolean,
    timeoutMs = 5000,
  ): Promise<Record<string, unknown>> {
    const seen = this.messages.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Sends a request and waits for its answer (result or error). */
  async call(msg: Record<string, unknown> & { id: number }): Promise<Record<string, unknown>> {
    this.send(msg);
    // Ids must not repeat while older answers are still kept, or the wait returns the earlier
    // answer at once.
    return this.next((m) => m.id === msg.id && (m.type === 'result' || m.type === 'error'));
  }

  close(): void {
    this.ws.close();
  }
}
