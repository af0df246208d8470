import WebSocket from 'ws';
import type { SocketFactory, SocketLike } from '../transport';

/**
 * Real WebSockets whose incoming messages can be held back, as a slow server or a stalled
 * network would: while held, the server has the requests but the client has no answers.
 */
export class AnswerGate {
  private holding = false;
  private held: (() => void)[] = [];
  private readonly sockets = new Set<WebSocket>();
  readonly Socket: SocketFactory;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const gate = this;
    this.Socket = class HeldSocket implements SocketLike {
      onopen: ((ev: unknown) => void) | null = null;
      onclose: ((ev: unknown) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      private readonly inner: WebSocket;

      constructor(url: string) {
        this.inner = new WebSocket(url);
        gate.sockets.add(this.inner);
        this.inner.onopen = (ev) => this.onopen?.(ev);
        this.inner.onerror = (ev) => this.onerror?.(ev);
        this.inner.onclose = (ev) => {
          gate.sockets.delete(this.inner);
          this.onclose?.(ev);
        };
        this.inner.onmessage = (ev) => {
          const deliver = () => this.onmessage?.({ data: ev.data });
          if (gate.holding) gate.held.push(deliver);
          else deliver();
        };
      }

      get readyState(): number {
        return this.inner.readyState;
      }

      send(data: string): void {
        this.inner.send(data);
      }

      close(code?: number, reason?: string): void {
        this.inner.close(code, reason);
      }
    };
  }

  get heldCount(): number {
    return this.held.length;
  }

  hold(): void {
    this.holding = true;
  }

  /** Delivers what was held, in the order it came, and lets later messages through. */
  release(): void {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const deliver of held) deliver();
  }

  /** Forgets what was held, as if the answers were lost with the connection. */
  discard(): void {
    this.held = [];
  }
}
