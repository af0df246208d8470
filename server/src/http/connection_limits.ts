import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ErrorCode } from '@brickvale/protocol';
import { networkOf } from '../auth/rate_limit';
import { sendJson } from './router';

interface Refusal {
  status: 429 | 503;
  statusText: string;
  code: ErrorCode;
  message: string;
}

const FULL: Refusal = {
  status: 503,
  statusText: 'Service Unavailable',
  code: 'unavailable',
  message: 'The server has as many connections as it can take; try again shortly',
};

const TOO_MANY_FROM_ADDRESS: Refusal = {
  status: 429,
  statusText: 'Too Many Requests',
  code: 'resource-exhausted',
  message: 'Too many connections from your network; close some and try again',
};

/** How long a refused connection may stay open to read its refusal. */
const REFUSED_LINGER_MS = 2000;
/**
 * Connections past a cap that are still answered with a refusal, in all and from one network;
 * beyond these they are closed unanswered, so that a flood of connections can neither eat into
 * the descriptors the server keeps for its own files nor, from one network, crowd out others.
 */
const REFUSAL_SLACK = 64;
const NETWORK_REFUSAL_SLACK = 16;

/**
 * Caps the open TCP connections (HTTP and WebSocket alike), in all and per client network, so
 * that idle sockets cannot take every descriptor. A connection past a cap is answered with a
 * refusal to its first request or upgrade, then closed.
 */
export class ConnectionLimits {
  private open = 0;
  private readonly perNetwork = new Map<string, number>();
  private readonly refused = new WeakMap<object, Refusal>();

  constructor(private readonly limits: { max: number; perAddress: number }) {}

  get openConnections(): number {
    return this.open;
  }

  /** Counts a new connection, and marks it refused when it is past a cap. */
  admit(socket: Socket): void {
    const network = networkOf(socket.remoteAddress ?? 'unknown');
    const fromNetwork = this.perNetwork.get(network) ?? 0;
    if (
      this.open >= this.limits.max + REFUSAL_SLACK ||
      fromNetwork >= this.limits.perAddress + NETWORK_REFUSAL_SLACK
    ) {
      socket.destroy();
      return;
    }
    const refusal =
      this.open >= this.limits.max
        ? FULL
        : fromNetwork >= this.limits.perAddress
          ? TOO_MANY_FROM_ADDRESS
          : undefined;
    this.open++;
    this.perNetwork.set(network, fromNetwork + 1);
    socket.once('close', () => {
      this.open--;
      const left = (this.perNetwork.get(network) ?? 1) - 1;
      if (left > 0) this.perNetwork.set(network, left);
      else this.perNetwork.delete(network);
    });
    if (refusal) {
      this.refused.set(socket, refusal);
      socket.setTimeout(REFUSED_LINGER_MS, () => socket.destroy());
    }
  }

  /** Answers a request on a refused connection; true when it did. */
  refuseRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const refusal = this.refused.get(req.socket);
    if (!refusal) return false;
    res.shouldKeepAlive = false;
    res.setHeader('retry-after', '5');
    sendJson(res, refusal.status, { error: { code: refusal.code, message: refusal.message } });
    return true;
  }

  /** Answers a WebSocket upgrade on a refused connection; true when it did. */
  refuseUpgrade(req: IncomingMessage, socket: Duplex): boolean {
    const refusal = this.refused.get(req.socket);
    if (!refusal) return false;
    const body = JSON.stringify({ error: { code: refusal.code, message: refusal.message } });
    socket.end(
      `HTTP/1.1 ${refusal.status} ${refusal.statusText}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Retry-After: 5\r\nConnection: close\r\n\r\n' +
        body,
    );
    return true;
  }
}
