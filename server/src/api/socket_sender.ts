/**
 * A socket sender process: holds WebSocket connections the server hands it, answers their
 * upgrades, reads their frames and writes what the server sends them, so that one commit's
 * snapshots reach many sockets from several processes at once. It keeps no state of the
 * document service: every frame goes to the server, and it only writes what the server says.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  FromSender,
  SenderEvent,
  SenderOp,
  SharedBody,
  ToSender,
} from './socket_sender_messages';

/** The largest frame a socket may send, as the server gives it. */
const maxPayload = Number(process.argv[2]);
if (!Number.isSafeInteger(maxPayload) || maxPayload <= 0) {
  throw new Error(`A socket sender needs the largest frame in bytes, not ${process.argv[2]}`);
}
const HEARTBEAT_MS = 30_000;
/** How often connections with unsent bytes are looked at for what has left since. */
const DRAIN_CHECK_MS = 10;
/**
 * Bytes written that are reported to the server together: well below the server's low-water
 * mark for a socket's unsent bytes, so that counting them late never holds a socket back.
 */
const REPORT_BYTES = 128 * 1024;
/** Time the clients have to answer the close as the server stops. */
const SHUTDOWN_GRACE_MS = 1000;

interface Held {
  ws: WebSocket;
  /** Bytes of texts the server sent it, in all. */
  received: number;
  /** Of those, the bytes gone from this process's buffers. */
  delivered: number;
  /** Of those, the bytes last reported to the server. */
  reported: number;
  alive: boolean;
}

const wss = new WebSocketServer({
  noServer: true,
  maxPayload,
  perMessageDeflate: false,
});
const held = new Map<number, Held>();
/** Connections with bytes still buffered, looked at until they drain. */
const draining = new Set<number>();
let drainTimer: NodeJS.Timeout | undefined;
let events: SenderEvent[] = [];
let flushScheduled = false;
/** Connections written to by the batch being applied. */
const sentTo = new Set<number>();

function report(event: SenderEvent, now = false): void {
  events.push(event);
  if (now) return flush();
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flush);
  }
}

function flush(): void {
  flushScheduled = false;
  if (events.length === 0 || !process.connected) return;
  const message: FromSender = { kind: 'events', events };
  events = [];
  process.send!(message);
}

function adopt(
  id: number,
  socket: Socket | undefined,
  message: Extract<ToSender, { kind: 'adopt' }>,
): void {
  report(['taken', id], true);
  if (!socket) return report(['closed', id]);
  let opened = false;
  // A refused upgrade is answered and the socket destroyed without a WebSocket.
  socket.once('close', () => {
    if (!opened) report(['closed', id]);
  });
  const head = Buffer.from(message.head.buffer, message.head.byteOffset, message.head.byteLength);
  // The upgrade as the server received it: of a request, `ws` reads only these.
  const request = message.request as unknown as IncomingMessage;
  wss.handleUpgrade(request, socket, head, (ws) => {
    opened = true;
    const entry: Held = { ws, received: 0, delivered: 0, reported: 0, alive: true };
    held.set(id, entry);
    ws.on('message', (data, isBinary) => report(['message', id, data as Buffer, isBinary]));
    ws.on('pong', () => (entry.alive = true));
    // A socket's errors close it (with the code the error calls for, where it has one).
    ws.on('error', () => {});
    ws.on('close', () => {
      held.delete(id);
      draining.delete(id);
      report(['closed', id]);
    });
    // Added after the WebSocket's own reader, so each chunk is counted once it is parsed.
    socket.on('data', (chunk: Buffer) => report(['arrived', id, chunk.length]));
    report(['open', id]);
  });
}

function apply(op: SenderOp): void {
  const entry = held.get(op[1]);
  if (!entry) return;
  const { ws } = entry;
  switch (op[0]) {
    case 'send':
      if (ws.readyState !== ws.OPEN) return;
      entry.received += Buffer.byteLength(op[2]);
      ws.send(op[2]);
      sentTo.add(op[1]);
      return;
    case 'send-joined': {
      if (ws.readyState !== ws.OPEN) return;
      const [, id, before, body, after] = op;
      const frame = Buffer.concat([Buffer.from(before), bodyBytes(body), Buffer.from(after)]);
      entry.received += frame.length;
      ws.send(frame, { binary: false });
      sentTo.add(id);
      return;
    }
    case 'pause':
      return ws.pause();
    case 'resume':
      return ws.resume();
    case 'close':
      return ws.close(op[2], op[3]);
    case 'terminate':
      return ws.terminate();
  }
}

/** A shared body's UTF-8, made once for all the sends of its batch. */
const encodedBodies = new WeakMap<SharedBody, Buffer>();
function bodyBytes(body: SharedBody): Buffer {
  let bytes = encodedBodies.get(body);
  if (!bytes) encodedBodies.set(body, (bytes = Buffer.from(body.text)));
  return bytes;
}

/**
 * Reports what has left the buffers once it adds up to `REPORT_BYTES`, or once a connection
 * that held unsent bytes has none left (so the server never counts more than that much too
 * many as unsent); a connection still holding bytes is looked at again.
 */
function noteDelivered(id: number, entry: Held): void {
  const delivered = Math.max(entry.delivered, entry.received - entry.ws.bufferedAmount);
  const backlogged = draining.has(id);
  entry.delivered = delivered;
  if (delivered < entry.received) {
    draining.add(id);
    drainTimer ??= setInterval(checkDraining, DRAIN_CHECK_MS);
  } else {
    draining.delete(id);
  }
  const drained = backlogged && delivered === entry.received;
  if (delivered > entry.reported && (drained || delivered - entry.reported >= REPORT_BYTES)) {
    entry.reported = delivered;
    report(['delivered', id, delivered]);
  }
}

function checkDraining(): void {
  for (const id of draining) {
    const entry = held.get(id);
    if (entry) noteDelivered(id, entry);
    else draining.delete(id);
  }
  if (draining.size === 0) {
    clearInterval(drainTimer);
    drainTimer = undefined;
  }
}

/** Pings every connection; one that did not answer the last ping is cut. */
function checkAlive(): void {
  for (const entry of held.values()) {
    // A socket not read while its client catches up cannot see the pong; the server closes
    // it itself if the client stops reading.
    if (entry.ws.isPaused) {
      entry.alive = true;
      continue;
    }
    if (!entry.alive) {
      entry.ws.terminate();
      continue;
    }
    entry.alive = false;
    entry.ws.ping();
  }
}

function shutdown(): void {
  clearInterval(heartbeat);
  for (const { ws } of held.values()) {
    ws.resume();
    ws.close(1001, 'Server shutting down');
  }
  const exit = () => {
    flush();
    process.disconnect?.();
    process.exit(0);
  };
  if (held.size === 0) return exit();
  const deadline = setTimeout(() => {
    for (const { ws } of held.values()) ws.terminate();
    setImmediate(exit);
  }, SHUTDOWN_GRACE_MS);
  const check = setInterval(() => {
    if (held.size > 0) return;
    clearInterval(check);
    clearTimeout(deadline);
    exit();
  }, 10);
}

const heartbeat = setInterval(checkAlive, HEARTBEAT_MS);
heartbeat.unref();

process.on('message', (message: ToSender, socket?: Socket) => {
  try {
    switch (message.kind) {
      case 'adopt':
        return adopt(message.id, socket, message);
      case 'ops':
        for (const op of message.ops) apply(op);
        for (const id of sentTo) {
          const entry = held.get(id);
          if (entry) noteDelivered(id, entry);
        }
        sentTo.clear();
        return;
      case 'shutdown':
        return shutdown();
    }
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    const failure: FromSender = { kind: 'error', message: error.message, stack: error.stack };
    process.send?.(failure);
  }
});
process.send!({ kind: 'ready' } satisfies FromSender);
// Without the server there is no one to serve: the connections end with this process.
process.on('disconnect', () => process.exit(0));
