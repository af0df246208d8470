import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_MESSAGE_BYTES } from '@brickvale/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import { Connection, type ApiDeps } from './connection';

const HEARTBEAT_MS = 30_000;

/** The document service's WebSocket endpoint at /ws. */
export class DocumentSocketServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    // Hard cap; anything above the soft limit is refused politely by the connection itself.
    maxPayload: MAX_MESSAGE_BYTES * 2,
    perMessageDeflate: false,
  });
  private readonly connections = new Set<Connection>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    server: http.Server,
    private readonly deps: ApiDeps,
  ) {
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.wss.on('connection', (ws) => this.accept(ws));
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private accept(ws: WebSocket): void {
    const connection = new Connection(ws, this.deps);
    this.connections.add(connection);
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    ws.on('close', () => this.connections.delete(connection));
  }

  private checkAlive(): void {
    for (const ws of this.wss.clients) {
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
    for (const ws of this.wss.clients) ws.close(1001, 'Server shutting down');
    for (const connection of this.connections) connection.close();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const ws of this.wss.clients) ws.terminate();
  }
}
