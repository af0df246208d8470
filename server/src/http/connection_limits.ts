import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
 * An idle HTTP connection is closed to make room only once it has been idle this long. Until
 * then it keeps its place as it would with a short keep-alive, so a long keep-alive only lends
 * clients room the server has spare, and a flood of new connections cannot push out a client
 * between two of its requests.
 */
const IDLE_RECLAIMABLE_MS = 5000;

interface Tracked {
  network: string;
  /** Requests (or an upgrade) under way on the connection. */
  requests: number;
  /** Whether the connection still counts against the caps. */
  counted: boolean;
  /** When its last answer was sent, while it is idle. */
  idleSince: number;
  /** Whether the connection is another process's now: its socket here says nothing of it. */
  handedOver: boolean;
}

/**
 * Caps the open TCP connections (HTTP and WebSocket alike), in all and per client network, so
 * that idle sockets cannot take every descriptor. A connection past a cap is answered with a
 * refusal to its first request or upgrade, then closed; but while HTTP connections have lain
 * idle between requests for a while (kept alive for their clients to reuse), the longest idle
 * of them is closed instead to make room, so that a long keep-alive does not turn clients away.
 */
export class ConnectionLimits {
  private open = 0;
  private readonly perNetwork = new Map<string, number>();
  private readonly refused = new WeakMap<object, Refusal>();
  private readonly tracked = new WeakMap<Socket, Tracked>();
  /** Idle HTTP connections, longest idle first: in all, and by network. */
  private readonly idle = new Set<Socket>();
  private readonly idleByNetwork = new Map<string, Set<Socket>>();

  constructor(private readonly limits: { max: number; perAddress: number }) {}

  get openConnections(): number {
    return this.open;
  }

  /** Counts the server's connections and follows which of them lie idle between requests. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // Held here: the request lets go of its socket once it is done.
      const socket = req.socket as Socket;
      const entry = this.tracked.get(socket);
      if (!entry) return;
      entry.requests++;
      this.setIdle(socket, entry, false);
      res.once('close', () => {
        entry.requests--;
        if (entry.requests === 0 && res.shouldKeepAlive && !socket.destroyed) {
          this.setIdle(socket, entry, true);
        }
      });
    });
    // An upgraded connection is no longer HTTP's to close.
    server.on('upgrade', (req: IncomingMessage) => {
      const entry = this.tracked.get(req.socket as Socket);
      if (!entry) return;
      entry.requests++;
      this.setIdle(req.socket as Socket, entry, false);
    });
  }

  /** Counts a new connection, and marks it refused when it is past a cap. */
  private admit(socket: Socket): void {
    const network = networkOf(socket.remoteAddress ?? 'unknown');
    if (this.open >= this.limits.max) this.closeLongestIdle(this.idle);
    if ((this.perNetwork.get(network) ?? 0) >= this.limits.perAddress) {
      this.closeLongestIdle(this.idleByNetwork.get(network));
    }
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
    const entry: Tracked = {
      network,
      requests: 0,
      counted: true,
      idleSince: 0,
      handedOver: false,
    };
    socket.once('close', () => {
      if (!entry.handedOver) this.release(socket, entry);
    });
    if (refusal) {
      this.refused.set(socket, refusal);
      socket.setTimeout(REFUSED_LINGER_MS, () => socket.destroy());
    } else {
      this.tracked.set(socket, entry);
    }
  }

  private setIdle(socket: Socket, entry: Tracked, idle: boolean): void {
    let ofNetwork = this.idleByNetwork.get(entry.network);
    if (idle) {
      entry.idleSince = performance.now();
      this.idle.add(socket);
      if (!ofNetwork) this.idleByNetwork.set(entry.network, (ofNetwork = new Set()));
      ofNetwork.add(socket);
    } else {
      this.idle.delete(socket);
      ofNetwork?.delete(socket);
      if (ofNetwork?.size === 0) this.idleByNetwork.delete(entry.network);
    }
  }

  /** Stops counting a connection (once, whether closed by its client or to make room). */
  private release(socket: Socket, entry: Tracked): void {
    this.setIdle(socket, entry, false);
    if (!entry.counted) return;
    entry.counted = false;
    this.open--;
    const left = (this.perNetwork.get(entry.network) ?? 1) - 1;
    if (left > 0) this.perNetwork.set(entry.network, left);
    else this.perNetwork.delete(entry.network);
  }

  /** Closes the connection idle longest of `idle` if it may be reclaimed, counting it gone. */
  private closeLongestIdle(idle: Set<Socket> | undefined): void {
    const socket = idle?.values().next().value;
    const entry = socket && this.tracked.get(socket);
    if (!socket || !entry || performance.now() - entry.idleSince < IDLE_RECLAIMABLE_MS) return;
    this.release(socket, entry);
    socket.destroy();
  }

  /**
   * Keeps counting a connection handed to another process, whose socket here is then closed,
   * until the returned function is called as it ends.
   */
  handOver(socket: Socket): () => void {
    const entry = this.tracked.get(socket);
    if (!entry) return () => {};
    entry.handedOver = true;
    return () => this.release(socket, entry);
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
