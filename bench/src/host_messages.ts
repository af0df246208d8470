/** What the parent and a listener host child say to each other over IPC. */
export type HostCommand =
  /** `resultSize`: how many documents the listened query returns; any other size is reported. */
  | { type: 'open'; url: string; token: string; count: number; group: string; resultSize: number }
  /** Report what has arrived for `seq` now, even if not every listener has it. */
  | { type: 'flush'; seq: number }
  | { type: 'close' };

export type HostReport =
  | { type: 'opened'; count: number }
  /** Monotonic arrival times (ms) of the snapshots carrying write `seq`, one per listener. */
  | { type: 'seen'; seq: number; at: number[] }
  | { type: 'closed' }
  | { type: 'failed'; message: string };
