import type { ThroughputRun } from './throughput';

/** What the parent and a writer host child say to each other over IPC. */
export type WriterCommand =
  /**
   * Connect writers `firstWriter` to `firstWriter + writers - 1` of `run`, writer k to the
   * server at `urls[k % urls.length]`, and, for an overwrite run, write their documents once;
   * answered with `ready`.
   */
  | {
      type: 'prepare';
      urls: string[];
      token: string;
      run: ThroughputRun;
      prefix: string;
      firstWriter: number;
      writers: number;
    }
  /** Commit until `end` (monotonic ms); count what is answered from `measureFrom` on. */
  | { type: 'go'; measureFrom: number; end: number };

export type WriterReport =
  | { type: 'ready' }
  /** Commit latencies (ms) answered inside the window; this process's CPU over it (ms). */
  | { type: 'done'; latencies: number[]; cpuMs: number }
  | { type: 'failed'; message: string };
