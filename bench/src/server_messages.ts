import type { WireQuery, WireWrite } from '@brickvale/protocol';

/** What the parent and the bench server child say to each other over IPC. */
export type ServerCommand =
  | { type: 'gc' }
  /**
   * Asks for the process's memory by kind (heap, outside the heap, array buffers), the
   * database's size and bounds, and the event loop's delays since the last time.
   */
  | { type: 'memory' }
  /** Commits `writes` (at most one commit's worth) with server rights, no access rules. */
  | { type: 'seed'; writes: WireWrite[] }
  /** Asks for SQLite's plan of the store's lookup for `query`. */
  | { type: 'explain'; query: WireQuery }
  /** Counts the write-ahead log's pages; `restart` empties it first. */
  | { type: 'wal-frames'; restart: boolean };

export type ServerReport =
  | { type: 'gc-done' }
  | {
      type: 'memory';
      usage: NodeJS.MemoryUsage;
      database: DatabaseFigures;
      /** How late timers ran on the event loop since the last reading, in ms. */
      loopDelay: { p50: number; p99: number; max: number };
    }
  | { type: 'seeded'; count: number }
  | { type: 'explained'; lines: string[] }
  | { type: 'wal-frames'; frames: number }
  | { type: 'command-failed'; command: ServerCommand['type']; message: string };

/** The database's size and the bounds of what the server keeps of it in memory. */
export interface DatabaseFigures {
  /** The database file's pages (the write-ahead log not included). */
  fileBytes: number;
  /** SQLite's page cache bound on each of the server's connections to the database. */
  pageCacheMaxBytes: number;
  /** The server's connections to the database (its writer thread has one of its own). */
  connections: number;
  /** How much of the database file each connection maps into memory at most. */
  mmapMaxBytes: number;
  /** Idempotency keys the store remembers in memory, and the most it keeps. */
  commitKeys: number;
  commitKeysMax: number;
}

/** The JSON line the bench server announces itself with. */
export interface ServerInfo {
  url: string;
  pid: number;
  durability: 'full' | 'normal';
  /** SQLite's `synchronous` setting on the server's database connection, read back. */
  synchronous: string;
  /** Where the documents live: the data folder's SQLite, or a PostgreSQL database. */
  store: 'sqlite' | 'postgres';
  /** Processes holding the document sockets (0: the server process itself). */
  socketSenders: number;
}
