/**
 * What a connection needs of its WebSocket: a `ws` socket of this process, or a socket held by
 * a sender process (`RelayedSocket`).
 */
export interface ClientSocket {
  /** Bytes sent and not yet handed to the network. */
  readonly bufferedAmount: number;
  readonly isPaused: boolean;
  readonly readyState: number;
  readonly OPEN: number;
  send(text: string): void;
  /** Stops reading the socket (until `resume`). */
  pause(): void;
  resume(): void;
  close(code: number, reason: string): void;
  terminate(): void;
}
