import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../log';
import { childProgram } from '../thread_program';
import type { ClientSocket } from './client_socket';
import type {
  FromSender,
  SenderEvent,
  SenderOp,
  SharedBody,
  ToSender,
} from './socket_sender_messages';

/** Texts queued for one sender beyond which they go at once, so that it starts writing them. */
const FLUSH_BYTES = 64 * 1024;
const RESTART_DELAY_MS = 1000;
const SEMI_SPACE_MB = 2;
/** Time senders have to close their connections as the server stops, before they are killed. */
const STOP_GRACE_MS = 3000;

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** What a connection held by a sender does with what happens on it. */
export interface RelayedSocketEvents {
  message(data: Buffer, isBinary: boolean): void;
  arrived(bytes: number): void;
  closed(): void;
}

/**
 * A WebSocket connection held by a sender process, as the server's side sees it. Texts sent are
 * counted as unsent until the sender reports them gone from its buffers, so that back-pressure
 * works as it does on a socket of this process.
 */
export class RelayedSocket implements ClientSocket {
  readonly OPEN = OPEN;
  readyState = CONNECTING;
  isPaused = false;
  private sent = 0;
  private delivered = 0;
  events: RelayedSocketEvents | undefined;

  constructor(
    private readonly sender: Sender,
    readonly id: number,
  ) {}

  get bufferedAmount(): number {
    return this.sent - this.delivered;
  }

  send(text: string): void {
    if (this.readyState !== OPEN) return;
    const bytes = Buffer.byteLength(text);
    this.sent += bytes;
    this.sender.queue(['send', this.id, text], bytes);
  }

  sendJoined(before: string, body: string, after: string): void {
    if (this.readyState !== OPEN) return;
    const shared = this.sender.shared(body);
    const bytes = Buffer.byteLength(before) + shared.bytes + Buffer.byteLength(after);
    this.sent += bytes;
    this.sender.queue(['send-joined', this.id, before, shared, after], bytes - shared.bytes);
  }

  pause(): void {
    if (this.isPaused || this.readyState === CLOSED) return;
    this.isPaused = true;
    this.sender.queue(['pause', this.id]);
  }

  resume(): void {
    if (!this.isPaused || this.readyState === CLOSED) return;
    this.isPaused = false;
    this.sender.queue(['resume', this.id]);
  }

  close(code: number, reason: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.sender.queue(['close', this.id, code, reason]);
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.sender.queue(['terminate', this.id]);
  }

  /** @internal What the sender reported of this connection. */
  deliveredUpTo(bytes: number): void {
    this.delivered = Math.max(this.delivered, bytes);
  }

  /** @internal The connection is gone (closed by either side, or its sender ended). */
  ended(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.events?.closed();
  }
}

/** A socket waiting its turn to be handed to a sender, with whatever it sent meanwhile. */
interface Handoff {
  relayed: RelayedSocket;
  request: IncomingMessage;
  socket: Socket;
  chunks: Buffer[];
  capture: (chunk: Buffer) => void;
  opened: (socket: RelayedSocket) => void;
  /** The connection no longer needs counting here: it ended, or it was never taken. */
  released: () => void;
}

/** A connection handed to a sender, with what to tell when it opens and when it ends. */
interface Held {
  relayed: RelayedSocket;
  opened: (socket: RelayedSocket) => void;
  released: () => void;
}

/** One sender process and the connections it holds. */
class Sender {
  private child: ChildProcess;
  private exited: Promise<void>;
  private ready = false;
  private stopping = false;
  private readonly held = new Map<number, Held>();
  private readonly waiting: Handoff[] = [];
  /** Handed over, and not yet said taken. */
  private inFlight: number | undefined;
  private ops: SenderOp[] = [];
  /** Bodies of the batch being gathered, by their text. */
  private readonly bodies = new Map<string, SharedBody>();
  /** Bytes the batch being gathered will carry (a shared body counted once). */
  private opBytes = 0;
  private flushScheduled = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private everReady = false;
  private becameReady: () => void = () => {};
  private failedToStart: (error: Error) => void = () => {};
  /** Resolves once the first process is listening; rejects if it ends before. */
  readonly started = new Promise<void>((resolve, reject) => {
    this.becameReady = resolve;
    this.failedToStart = reject;
  });

  constructor(
    private readonly maxFrameBytes: number,
    private readonly log: Logger,
  ) {
    [this.child, this.exited] = this.spawn();
  }

  get pid(): number | undefined {
    return this.child.exitCode === null && this.child.signalCode === null
      ? this.child.pid
      : undefined;
  }

  /** Connections held and waiting: where the next one should go. */
  get load(): number {
    return this.held.size + this.waiting.length;
  }

  private spawn(): [ChildProcess, Promise<void>] {
    const [program, execArgv] = childProgram(import.meta.url, 'socket_sender');
    const child = fork(program, [String(this.maxFrameBytes)], {
      // A sender's garbage is short-lived texts: a small young generation collects it often
      // and cheaply, instead of letting it grow the process by tens of megabytes.
      execArgv: [...execArgv, `--max-semi-space-size=${SEMI_SPACE_MB}`],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (message: FromSender) => this.heard(message));
    // A send to a sender that has just ended; its exit closes what it held.
    child.on('error', (error) => this.log.warn('socket sender unreachable', { error }));
    const exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        this.lost(code, signal);
        resolve();
      });
    });
    return [child, exited];
  }

  /** Hands over a socket once this sender has taken the one before. */
  adopt(handoff: Handoff): void {
    handoff.socket.on('data', handoff.capture);
    handoff.socket.on('error', ignore);
    this.waiting.push(handoff);
    this.handOverNext();
  }

  private handOverNext(): void {
    while (this.ready && this.inFlight === undefined && !this.stopping) {
      const next = this.waiting.shift();
      if (!next) return;
      const { relayed, request, socket, chunks } = next;
      socket.off('data', next.capture);
      if (socket.destroyed) {
        next.released();
        continue;
      }
      socket.off('error', ignore);
      this.inFlight = relayed.id;
      this.held.set(relayed.id, { relayed, opened: next.opened, released: next.released });
      const message: ToSender = {
        kind: 'adopt',
        id: relayed.id,
        request: {
          method: request.method ?? 'GET',
          url: request.url ?? '/',
          headers: request.headers,
        },
        head: Buffer.concat(chunks),
      };
      this.child.send(message, socket);
    }
  }

  /** The batch's one copy of a body many of its sends share. */
  shared(text: string): SharedBody {
    let body = this.bodies.get(text);
    if (!body) {
      body = { text, bytes: Buffer.byteLength(text) };
      this.bodies.set(text, body);
      this.opBytes += body.bytes;
    }
    return body;
  }

  queue(op: SenderOp, bytes = 0): void {
    this.ops.push(op);
    this.opBytes += bytes;
    if (this.opBytes >= FLUSH_BYTES) return this.flush();
    // Sent once the code that sent it is done (a fan-out loop, say): in one message, and before
    // the event loop takes its next task.
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.ops.length === 0) return;
    const message: ToSender = { kind: 'ops', ops: this.ops };
    this.ops = [];
    this.bodies.clear();
    this.opBytes = 0;
    if (this.child.connected) this.child.send(message);
  }

  private heard(message: FromSender): void {
    switch (message.kind) {
      case 'ready':
        this.ready = true;
        this.everReady = true;
        this.becameReady();
        return this.handOverNext();
      case 'error':
        return this.log.error('socket sender failed', {
          error: message.message,
          stack: message.stack,
        });
      case 'events':
        for (const event of message.events) this.apply(event);
    }
  }

  private apply(event: SenderEvent): void {
    const entry = this.held.get(event[1]);
    if (!entry) return;
    const { relayed } = entry;
    switch (event[0]) {
      case 'taken':
        if (this.inFlight === relayed.id) {
          this.inFlight = undefined;
          this.handOverNext();
        }
        return;
      case 'open':
        relayed.readyState = OPEN;
        return entry.opened(relayed);
      case 'message': {
        const data = event[2];
        const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        return relayed.events?.message(bytes, event[3]);
      }
      case 'arrived':
        return relayed.events?.arrived(event[2]);
      case 'delivered':
        return relayed.deliveredUpTo(event[2]);
      case 'closed':
        return this.forget(entry);
    }
  }

  private forget({ relayed, released }: Held): void {
    this.held.delete(relayed.id);
    relayed.ended();
    released();
  }

  /** The process ended: what it held is closed with it, and another takes its place. */
  private lost(code: number | null, signal: NodeJS.Signals | null): void {
    this.ready = false;
    this.inFlight = undefined;
    this.ops = [];
    this.bodies.clear();
    this.opBytes = 0;
    for (const entry of [...this.held.values()]) this.forget(entry);
    if (!this.everReady) {
      this.stopping = true;
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      this.failedToStart(new Error(`A socket sender process ended as it started (${how})`));
    }
    if (this.stopping) {
      for (const handoff of this.waiting.splice(0)) {
        handoff.socket.destroy();
        handoff.released();
      }
      return;
    }
    this.log.error('socket sender ended; its connections are closed', { code, signal });
    this.restartTimer = setTimeout(() => {
      [this.child, this.exited] = this.spawn();
    }, RESTART_DELAY_MS);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    this.flush();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      if (this.child.connected) this.child.send({ kind: 'shutdown' } satisfies ToSender);
      const killer = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
      await this.exited;
      clearTimeout(killer);
    }
    for (const handoff of this.waiting.splice(0)) {
      handoff.socket.destroy();
      handoff.released();
    }
  }
}

function ignore(): void {}

/**
 * The sender processes that hold the document service's WebSocket connections. A connection
 * is handed to the sender holding fewest once the server has accepted its upgrade; from then
 * on the server sees it as a `RelayedSocket`.
 */
export class SocketSenders {
  private readonly senders: Sender[];
  private nextId = 0;

  constructor(count: number, maxFrameBytes: number, log: Logger) {
    this.senders = Array.from({ length: count }, () => new Sender(maxFrameBytes, log));
  }

  /**
   * Hands an upgrade request's socket to a sender; `opened` is called once the connection is
   * open, `released` once it has ended (or never opened).
   */
  adopt(
    request: IncomingMessage,
    socket: Socket,
    head: Buffer,
    opened: (socket: RelayedSocket) => void,
    released: () => void,
  ): void {
    const sender = this.senders.reduce((least, s) => (s.load < least.load ? s : least));
    const relayed = new RelayedSocket(sender, ++this.nextId);
    const chunks = head.length > 0 ? [head] : [];
    sender.adopt({
      relayed,
      request,
      socket,
      chunks,
      capture: (chunk) => chunks.push(chunk),
      opened,
      released,
    });
  }

  /** The processes running now. */
  get pids(): number[] {
    return this.senders.flatMap((sender) => (sender.pid === undefined ? [] : [sender.pid]));
  }

  /** Resolves once every sender is ready to take sockets. */
  async started(): Promise<void> {
    await Promise.all(this.senders.map((sender) => sender.started));
  }

  async close(): Promise<void> {
    await Promise.all(this.senders.map((sender) => sender.stop()));
  }
}
