/**
 * What the server process and its socket sender processes say to each other. A sender holds the
 * WebSocket connections handed to it and does their framing, reading and writing; the server
 * decides everything else. Operations on connections go in batches, one message per batch, and
 * each side applies a batch in order.
 */
/** What a sender needs of the upgrade request to answer it. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A text sent to many connections in one batch: the batch holds it once (the structured clone
 * of a batch keeps one copy of an object however often it appears).
 */
export interface SharedBody {
  text: string;
  /** Its length in UTF-8. */
  bytes: number;
}

/** Server → sender: operations on connections, in order. */
export type SenderOp =
  | [op: 'send', id: number, text: string]
  | [op: 'send-joined', id: number, before: string, body: SharedBody, after: string]
  | [op: 'pause' | 'resume' | 'terminate', id: number]
  | [op: 'close', id: number, code: number, reason: string];

export type ToSender =
  /** Sent with the connection's socket: the sender answers the upgrade and takes it over. */
  | { kind: 'adopt'; id: number; request: UpgradeRequest; head: Uint8Array }
  | { kind: 'ops'; ops: SenderOp[] }
  /** Close every connection as the server stops, then exit. */
  | { kind: 'shutdown' };

/** Sender → server: what happened on its connections, in order. */
export type SenderEvent =
  /** The socket sent with `adopt` is the sender's now: the next one may be sent. */
  | [event: 'taken', id: number]
  /** The upgrade was answered and the connection is open. */
  | [event: 'open', id: number]
  | [event: 'message', id: number, data: Uint8Array, isBinary: boolean]
  /** Bytes read off the socket, counted after the WebSocket reader has taken them. */
  | [event: 'arrived', id: number, bytes: number]
  /** Bytes of the connection's sent texts that have left the sender's buffers, in all so far. */
  | [event: 'delivered', id: number, bytes: number]
  /** The connection closed (or its upgrade was refused before it opened). */
  | [event: 'closed', id: number];

export type FromSender =
  /** Listening: sockets may be handed over. */
  | { kind: 'ready' }
  | { kind: 'events'; events: SenderEvent[] }
  | { kind: 'error'; message: string; stack?: string };
