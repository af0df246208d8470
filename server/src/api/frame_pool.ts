import { Worker } from 'node:worker_threads';
import { ServiceError, type ClientRequest, type ErrorCode } from '@brickvale/protocol';
import type { Logger } from '../log';
import { threadProgram } from '../thread_program';
import { reviveCommit, type CommitRequest } from './request_transfer';

/** A frame sent to a parser thread. */
export interface FrameJob {
  job: number;
  data: Uint8Array;
}

/** What a parser thread found in a frame. */
export type FrameVerdict =
  | { kind: 'commit'; request: CommitRequest }
  | { kind: 'request'; request: PlainRequest }
  | { kind: 'query'; id: number; text: string }
  | { kind: 'refused'; id: number | null; error: { code: ErrorCode; message: string } };

/** Requests whose decoded form is plain data, the same once cloned. */
type PlainRequest = Exclude<ClientRequest, { type: 'commit' | 'query' | 'listen' }>;

/**
 * A frame as read on a thread: a decoded request, a query's text to decode where it runs (its
 * members and nothing else), or a refusal.
 */
export type FrameOutcome =
  | { kind: 'request'; request: ClientRequest }
  | { kind: 'query'; id: number; text: string }
  | { kind: 'refused'; id: number | null; error: ServiceError };

interface Parser {
  worker: Worker;
  busy: { job: number; resolve: (outcome: FrameOutcome) => void } | undefined;
}

/** Heap a parser thread may use: frames are bounded in size and in values, so far more than they need. */
const PARSER_HEAP_MB = 512;
const TOO_COSTLY = 'The server could not read this message; send smaller messages';

/**
 * A few threads that read large frames off the event loop, first come first served. Started
 * on the first large frame; a thread that dies (out of memory, say) refuses its frame and is
 * replaced.
 */
export class FramePool {
  private readonly parsers: Parser[] = [];
  private readonly queue: { data: Uint8Array; resolve: (outcome: FrameOutcome) => void }[] = [];
  private nextJob = 0;
  private closed = false;

  constructor(
    private readonly threads: number,
    private readonly log: Logger,
  ) {}

  /** Reads a frame on a thread; the frame's memory is handed over (not copied) when it can be. */
  read(data: Uint8Array): Promise<FrameOutcome> {
    if (this.closed) {
      return Promise.resolve(refused(new ServiceError('unavailable', 'The server is closing')));
    }
    return new Promise((resolve) => {
      this.queue.push({ data, resolve });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { resolve } of this.queue.splice(0)) {
      resolve(refused(new ServiceError('unavailable', 'The server is closing')));
    }
    await Promise.all(this.parsers.splice(0).map((parser) => parser.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const parser = this.idleParser();
      if (!parser) return;
      const { data, resolve } = this.queue.shift()!;
      const job = ++this.nextJob;
      parser.busy = { job, resolve };
      parser.worker.ref();
      const { buffer } = data;
      const owned = buffer instanceof ArrayBuffer && data.byteLength === buffer.byteLength;
      parser.worker.postMessage({ job, data } satisfies FrameJob, owned ? [buffer] : []);
    }
  }

  private idleParser(): Parser | undefined {
    const idle = this.parsers.find((parser) => !parser.busy);
    if (idle || this.parsers.length >= this.threads) return idle;
    return this.startParser();
  }

  private startParser(): Parser {
    const [program, options] = threadProgram(import.meta.url, 'frame_thread');
    const worker = new Worker(program, {
      ...options,
      resourceLimits: { maxOldGenerationSizeMb: PARSER_HEAP_MB },
    });
    const parser: Parser = { worker, busy: undefined };
    worker.unref();
    worker.on('message', ({ job, verdict }: { job: number; verdict: FrameVerdict }) => {
      if (parser.busy?.job !== job) return;
      const { resolve } = parser.busy;
      parser.busy = undefined;
      worker.unref();
      resolve(outcomeOf(verdict));
      this.dispatch();
    });
    worker.on('error', (err) => this.log.error('frame parser thread failed', { error: err }));
    worker.on('exit', () => {
      const index = this.parsers.indexOf(parser);
      if (index >= 0) this.parsers.splice(index, 1);
      parser.busy?.resolve(refused(new ServiceError('resource-exhausted', TOO_COSTLY)));
      parser.busy = undefined;
      if (!this.closed) this.dispatch();
    });
    this.parsers.push(parser);
    return parser;
  }
}

function outcomeOf(verdict: FrameVerdict): FrameOutcome {
  if (verdict.kind === 'refused') {
    const { code, message } = verdict.error;
    return { kind: 'refused', id: verdict.id, error: new ServiceError(code, message) };
  }
  if (verdict.kind === 'commit') return { kind: 'request', request: reviveCommit(verdict.request) };
  return verdict;
}

function refused(error: ServiceError): FrameOutcome {
  return { kind: 'refused', id: null, error };
}
