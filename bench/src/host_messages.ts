/** What the parent and a listener host child say to each other over IPC. */
export type HostCommand =
  /**
   * `count` listeners, numbered from `first` across all hosts, listener k on the server at
   * `urls[k % urls.length]`; `resultSize`: how many documents the listened query returns (any
   * other size is reported).
   */
  | {
      type: 'open';
      urls: string[];
      first: number;
      token: string;
      count: number;
      group: string;
      resultSize: number;
    }
  /** Bare WebSockets to a broadcast server, each taking every `{ seq }` message it is sent. */
  | { type: 'open-bare'; url: string; count: number }
  /** Report what has arrived for `seq` now, even if not every listener has it. */
  | { type: 'flush'; seq: number }
  | { type: 'close' };

export type HostReport =
  | { type: 'opened'; count: number }
  /**
   * Monotonic arrival times (ms) of the snapshots carrying write `seq` (or of bare message
   * `seq`), one per listener, taken once the client has decoded it.
   */
  | {
      type: 'seen';
      seq: number;
      at: number[];
      /** Beside each time, the index in `urls` of the listener's server (0 for bare sockets). */
      server: number[];
    }
  | { type: 'closed' }
  | { type: 'failed'; message: string };
