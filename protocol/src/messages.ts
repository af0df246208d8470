import type { ErrorCode } from './errors';
import type { WireQuery } from './query';
import type { WireValue } from './values';

/**
 * Wire messages of the document service's WebSocket as they travel; see docs/protocol.md.
 * client_messages.ts and server_messages.ts decode them, wire_json.ts builds the server's.
 */

export type WireFields = { [key: string]: WireValue };

export type WireWrite =
  | { op: 'set'; path: string; data: WireFields; merge?: boolean }
  | { op: 'create'; path: string; data: WireFields }
  | { op: 'update'; path: string; fields: { field: string[]; value: WireValue }[] }
  | { op: 'delete'; path: string };

export type ListenTarget = { doc: string } | { query: WireQuery };

export type ClientMessage =
  | { type: 'auth'; id: number; token: string | null }
  | { type: 'get'; id: number; path: string }
  | { type: 'query'; id: number; query: WireQuery }
  | { type: 'listen'; id: number; target: ListenTarget }
  | { type: 'unlisten'; id: number; listen: number }
  | { type: 'commit'; id: number; commitId: string; writes: WireWrite[] }
  | { type: 'ping'; id: number };

/** A client message before the transport gives it its id. */
export type ClientRequestBody = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, 'id'>
    : never
  : never;

export type WireTime = [number, number];

export interface WireDoc {
  id: string;
  data: WireFields;
  createTime: WireTime;
  updateTime: WireTime;
}

export type WireDocResult = WireDoc | { id: string; missing: true };

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  doc?: WireDoc;
}

export type ServerMessage =
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number | null; error: { code: ErrorCode; message: string } }
  | { type: 'doc-snapshot'; listen: number; doc: WireDocResult }
  | {
      type: 'query-snapshot';
      listen: number;
      /** A reset snapshot carries the whole result; otherwise only the changes. */
      reset: boolean;
      changes: WireChange[];
    }
  | { type: 'listen-error'; listen: number; error: { code: ErrorCode; message: string } };

export interface CommitResult {
  commitTime: WireTime;
}

/** A soft size limit: larger messages are refused with invalid-argument, the socket stays. */
export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;

/**
 * Close code of a socket that did not sign in within the server's deadline (after opening, or
 * after signing out). A client without a token should reconnect only once it has one.
 */
export const CLOSE_SIGN_IN_REQUIRED = 4401;
