import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import { ServiceError } from '@brickvale/protocol';
import type { Logger } from '../log';
import { threadProgram } from '../thread_program';
import type { FromWriter, ToWriter, WriteOp, WriterSetup } from './writer_messages';

/** Called once a batch is stored (no error) or lost; batches are settled in the order sent. */
export type BatchDone = (error?: ServiceError) => void;

/** How long a synchronous wait for the writer may take before the writer is taken for lost. */
const DRAIN_TIMEOUT_MS = 30_000;
/** A writer that stops this many times in a row without storing anything is not restarted. */
const MAX_RESTARTS = 3;

/**
 * The main thread's side of the store's writer thread: sends batches of writes in order, and
 * calls each batch's `done` in the same order once the thread reports it stored or failed.
 * If the thread stops, the batches it had are failed with `unavailable` and a new one starts.
 */
export class StoreWriter {
  private worker!: Worker;
  private port!: MessagePort;
  private readonly progress = new Int32Array(new SharedArrayBuffer(4));
  private readonly waiting = new Map<number, BatchDone>();
  private lastSent = 0;
  private lastSettled = 0;
  private restarts = 0;
  private stopped: ServiceError | undefined;
  private closing: Promise<void> | undefined;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    private readonly setup: Omit<WriterSetup, 'progress'>,
    private readonly log: Logger,
  ) {
    this.start();
  }

  /** Batches sent and not yet settled. */
  get inFlight(): number {
    return this.waiting.size;
  }

  /** The running thread (tests stop it to see what the store does then). */
  get thread(): Worker {
    return this.worker;
  }

  send(ops: readonly WriteOp[], done: BatchDone): void {
    if (this.stopped || this.closing) {
      done(this.stopped ?? new ServiceError('unavailable', 'The server is shutting down'));
      return;
    }
    const id = ++this.lastSent;
    this.waiting.set(id, done);
    if (this.waiting.size === 1) this.keepAlive(true);
    this.post({ type: 'batch', id, ops });
  }

  /**
   * Blocks until every batch sent so far is settled (their `done` called), so that a
   * transaction on another connection comes after them. Takes as long as the writer needs for
   * the batches it has: a few milliseconds each.
   */
  drainSync(): void {
    const deadline = Date.now() + DRAIN_TIMEOUT_MS;
    while (this.waiting.size > 0) {
      const seen = Atomics.load(this.progress, 0);
      const received = receiveMessageOnPort(this.port);
      if (received) {
        this.receive(received.message as FromWriter);
        continue;
      }
      if (Date.now() > deadline) {
        this.lose('The store writer did not answer');
        void this.worker.terminate();
        return;
      }
      Atomics.wait(this.progress, 0, seen, 50);
    }
  }

  /** Resolves once every batch sent so far is settled. */
  idle(): Promise<void> {
    if (this.waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** After a failed batch: later batches are refused by the thread until this. */
  resume(): void {
    if (!this.stopped && !this.closing) this.post({ type: 'resume' });
  }

  /** Stores what was sent, checkpoints, and ends the thread. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      await this.idle();
      if (this.stopped) return;
      this.keepAlive(true); // the process waits for the thread to finish
      const closed = new Promise<void>((resolve) => {
        this.worker.once('exit', () => resolve());
        this.port.on('message', (m: FromWriter) => {
          if (m.type === 'closed') void this.worker.terminate();
        });
      });
      this.post({ type: 'close' });
      await closed;
    })());
  }

  private start(): void {
    const { port1, port2 } = new MessageChannel();
    const setup: WriterSetup = {
      ...this.setup,
      progress: this.progress.buffer as SharedArrayBuffer,
    };
    const [program, options] = threadProgram(import.meta.url, 'writer_thread');
    this.worker = new Worker(program, {
      ...options,
      workerData: { setup, port: port2 },
      transferList: [port2],
    });
    this.port = port1;
    port1.on('message', (message: FromWriter) => this.receive(message));
    const worker = this.worker;
    worker.on('error', (err) => this.log.error('store writer failed', { error: err }));
    worker.on('exit', (code) => {
      port1.close();
      if (worker !== this.worker || this.closing) return;
      this.log.error('store writer stopped', { code });
      this.lose('The store writer stopped');
      if (++this.restarts > MAX_RESTARTS) {
        this.stopped = new ServiceError('unavailable', 'The document store cannot write');
        this.log.error('store writer not restarted', { restarts: this.restarts - 1 });
        return;
      }
      this.start();
    });
    this.keepAlive(this.waiting.size > 0);
  }

  private post(message: ToWriter): void {
    this.port.postMessage(message);
  }

  private receive(message: FromWriter): void {
    if (message.type !== 'stored' && message.type !== 'failed') return;
    // A report already handled by a synchronous drain, or from a thread that was replaced.
    if (message.id <= this.lastSettled) return;
    const done = this.waiting.get(message.id);
    if (!done) return;
    this.waiting.delete(message.id);
    this.lastSettled = message.id;
    if (message.type === 'stored') {
      this.restarts = 0;
      done();
    } else {
      this.log.error('commit batch not stored', { error: message.error });
      done(new ServiceError('unavailable', 'The commit could not be stored'));
    }
    this.afterSettle();
  }

  /** Fails every batch in flight, in order: the thread that had them is gone. */
  private lose(reason: string): void {
    const lost = [...this.waiting.entries()].sort(([a], [b]) => a - b);
    this.waiting.clear();
    for (const [id, done] of lost) {
      this.lastSettled = Math.max(this.lastSettled, id);
      done(new ServiceError('unavailable', `${reason}; the commit may not have been stored`));
    }
    this.afterSettle();
  }

  private afterSettle(): void {
    if (this.waiting.size > 0) return;
    this.keepAlive(false);
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** The thread keeps the process alive only while it holds writes not yet stored. */
  private keepAlive(on: boolean): void {
    if (on) {
      this.worker.ref();
      this.port.ref();
    } else {
      this.worker.unref();
      this.port.unref();
    }
  }
}
