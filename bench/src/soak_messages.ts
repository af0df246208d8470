/** What the soak and its client processes say to each other over IPC. */

/** The clients of one process: developers and lenders by their index among all of them. */
export interface SoakClientsSetup {
  url: string;
  dataDir: string;
  developers: number;
  lenders: number;
  /** Indexes [from, to) of all clients, developers first. */
  from: number;
  to: number;
  thinkMs: number;
}

export type SoakCommand =
  /** Starts the clients' loops; minutes are counted from `startedAt` (epoch ms). */
  | { type: 'start'; startedAt: number }
  /** Asks for the figures of one finished minute. */
  | { type: 'minute'; minute: number }
  | { type: 'stop' };

export type SoakReport =
  | {
      type: 'minute';
      minute: number;
      /** Each kind of request's latencies in the minute, in milliseconds. */
      latencies: Record<string, number[]>;
      errors: number;
      snapshots: number;
    }
  | { type: 'stopped'; byKind: Record<string, number[]>; errorMessages: Record<string, number> }
  | { type: 'failed'; message: string };
