import type http from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { MAX_MESSAGE_BYTES } from '@brickvale/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ConnectionLimits } from '../http/connection_limits';
import type { Settings } from '../settings';
import { Connection, type ApiDeps, type SocketLimits } from './connection';
import { FramePool } from './frame_pool';
import { InboundBudget } from './inbound_budget';
import type { ClientSocket } from './client_socket';
import { SocketSenders } from './socket_senders';

const HEARTBEAT_MS = 30_000;
/**
 * Threads reading large frames. Each frame is bounded in size and in values, so a thread reads
 * the largest in a fraction of a second; two keep one sender's frames from delaying another's.
 */
const FRAME_THREADS = 2;

/**
 * Largest frame of a signed-in socket. Documents are at most 1 MiB, and frames up to the soft
 * limit (several full-size documents in one commit) are answered; a frame past it is refused
 * with its id when it is at most this large, and closes the socket beyond.
 */
export const MAX_FRAME_BYTES = MAX_MESSAGE_BYTES + 2 * 1024 * 1024;

export interface SocketServerOptions {
  sockets: Settings['sockets'];
  /** Connections refused by the server's caps are answered here when they ask to upgrade. */
  connectionLimits: ConnectionLimits;
}

/**
 * The document service's WebSocket endpoint at /ws. Its sockets are held by this process, or
 * spread over sender processes that write one commit's snapshots to many sockets at once.
 */
export class DocumentSocketServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private readonly connections = new Set<Connection>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly socketLimits: SocketLimits;
  private readonly senders: SocketSenders | undefined;

  constructor(
    server: http.Server,
    private readonly deps: ApiDeps,
    private readonly options: SocketServerOptions,
  ) {
    this.socketLimits = {
      authTimeoutMs: options.sockets.authTimeoutSeconds * 1000,
      sendStallMs: options.sockets.sendStallSeconds * 1000,
      inbound: new InboundBudget(options.sockets.maxUnfinishedBytes),
      frames: new FramePool(FRAME_THREADS, deps.log),
    };
    const { senders } = options.sockets;
    if (senders > 0) this.senders = new SocketSenders(senders, MAX_FRAME_BYTES, deps.log);
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Resolves once the sockets can be taken (the sender processes have started). */
  async started(): Promise<void> {
    await this.senders?.started();
  }

  get senderPids(): number[] {
    return this.senders?.pids ?? [];
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.options.connectionLimits.refuseUpgrade(req, socket)) return;
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (this.senders && socket instanceof Socket) {
      const released = this.options.connectionLimits.handOver(socket);
      this.senders.adopt(
        req,
        socket,
        head,
        (relayed) => {
          const connection = this.accept(relayed);
          relayed.events = {
            message: (data, isBinary) => connection.received(data, isBinary),
            arrived: (bytes) => connection.bytesArrived(bytes),
            closed: () => this.ended(connection),
          };
        },
        released,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = this.accept(ws);
      this.alive.set(ws, true);
      ws.on('message', (data, isBinary) => connection.received(data as Buffer, isBinary));
      ws.on('pong', () => this.alive.set(ws, true));
      ws.on('close', () => this.ended(connection));
      ws.on('error', () => connection.close());
      // Added after the WebSocket's own reader, so each chunk is counted once it is parsed.
      socket.on('data', (chunk: Buffer) => connection.bytesArrived(chunk.length));
    });
  }

  private accept(socket: ClientSocket): Connection {
    const connection = new Connection(socket, this.deps, this.socketLimits);
    this.connections.add(connection);
    return connection;
  }

  private ended(connection: Connection): void {
    connection.close();
    this.connections.delete(connection);
  }

  private checkAlive(): void {
    for (const ws of this.wss.clients) {
      // A socket not read while its client catches up cannot see the pong; the connection
      // closes it itself if the client stops reading.
      if (ws.isPaused) {
        this.alive.set(ws, true);
        continue;
      }
      if (!this.alive.get(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      ws.ping();
    }
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const ws of this.wss.clients) {
      // A socket not being read would never see its client's answer to the close.
      ws.resume();
      ws.close(1001, 'Server shutting down');
    }
    for (const connection of this.connections) connection.close();
    await this.senders?.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const ws of this.wss.clients) ws.terminate();
    await this.socketLimits.frames.close();
  }
}
