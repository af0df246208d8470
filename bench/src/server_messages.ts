import type { WireQuery, WireWrite } from '@brickvale/protocol';

/** What the parent and the bench server child say to each other over IPC. */
export type ServerCommand =
  | { type: 'gc' }
  /** Asks for the process's memory by kind (heap, outside the heap, array buffers). */
  | { type: 'memory' }
  /** Commits `writes` (at most one commit's worth) with server rights, no access rules. */
  | { type: 'seed'; writes: WireWrite[] }
  /** Asks for SQLite's plan of the store's lookup for `query`. */
  | { type: 'explain'; query: WireQuery }
  /** Counts the write-ahead log's pages; `restart` empties it first. */
  | { type: 'wal-frames'; restart: boolean };

export type ServerReport =
  | { type: 'gc-done' }
  | { type: 'memory'; usage: NodeJS.MemoryUsage }
  | { type: 'seeded'; count: number }
  | { type: 'explained'; lines: string[] }
  | { type: 'wal-frames'; frames: number }
  | { type: 'command-failed'; command: ServerCommand['type']; message: string };

/** The JSON line the bench server announces itself with. */
export interface ServerInfo {
  url: string;
  pid: number;
  durability: 'full' | 'normal';
  /** SQLite's `synchronous` setting on the server's database connection, read back. */
  synchronous: string;
}
