import WebSocket from 'ws';
import { DocumentClient, type DocumentClientOptions } from './documents';
import type { SocketFactory } from './transport';

/** A document client for Node, which has no WebSocket of its own before version 22. */
export function nodeDocumentClient(
  options: Omit<DocumentClientOptions, 'WebSocket'>,
): DocumentClient {
  return new DocumentClient({ ...options, WebSocket: WebSocket as unknown as SocketFactory });
}

export { fileWriteQueue } from './file_write_queue';
