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
  /**
   * Sends `before + body + after`, where `body` may be shared by many sends (a sender process
   * is then given it once).
   */
  sendJoined?(before: string, body: string, after: string): void;
  /** Stops reading the socket (until `resume`). */
  pause(): void;
  resume(): void;
  close(code: number, reason: string): void;
  terminate(): void;
}
