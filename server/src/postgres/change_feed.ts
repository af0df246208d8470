import pg from 'pg';
import { NotificationListener } from './notification_listener';
import { createTables } from './pg_transaction';

/**
 * The changes of every commit, numbered in commit order, for every server process to read.
 *
 * A commit takes its number by incrementing a single counter row as its last step, so the row
 * lock keeps that step, and only that step, one commit at a time: a commit cannot take number
 * n + 1 until the holder of n has committed (and is visible to every new snapshot), and a commit
 * that rolls back gives its number back. The numbers therefore have no gaps, and any snapshot
 * that sees commit n sees every commit before it, so a reader can go on from its last number
 * without ever waiting for a late commit to fill a hole. (A sequence taken inside concurrent
 * transactions would not do: n + 1 may commit before n, and a reader that moved past n would
 * never see it.)
 *
 * NOTIFY only wakes the readers; the changes themselves are read from the table, so a reader
 * that was disconnected reads what it missed.
 */

export const CHANGE_FEED_CHANNEL = 'change_feed';

export const CHANGE_FEED_TABLES = [
  `CREATE TABLE IF NOT EXISTS change_feed_head (
     single_row boolean PRIMARY KEY DEFAULT true CHECK (single_row), seq bigint NOT NULL)`,
  `INSERT INTO change_feed_head (seq) VALUES (0) ON CONFLICT DO NOTHING`,
  `CREATE TABLE IF NOT EXISTS change_feed (seq bigint PRIMARY KEY, changes json NOT NULL)`,
];

export function createChangeFeedTables(pool: pg.Pool): Promise<void> {
  return createTables(pool, CHANGE_FEED_TABLES);
}

/** One commit's changes, as given to `appendChanges`. */
export interface FeedCommit<C> {
  readonly seq: number;
  readonly changes: readonly C[];
}

/** The statement that takes the commit's number, with `alsoWrites` as further CTEs on `head`. */
function appendStatement(changesJson: string, alsoWrites: readonly string[]): string {
  const also = alsoWrites.map((sql, i) => `, also_${i} AS (${sql})`).join('');
  return `
  WITH head AS (UPDATE change_feed_head SET seq = seq + 1 RETURNING seq),
       appended AS (INSERT INTO change_feed (seq, changes) SELECT seq, ${changesJson}::json FROM head RETURNING seq)
       ${also}
  SELECT seq, pg_notify('${CHANGE_FEED_CHANNEL}', seq::text) FROM appended`;
}

/**
 * Adds a commit's changes to the feed, inside the caller's transaction; answers the commit's
 * number. Call it as the transaction's last statement before COMMIT: from here until the
 * commit, other committing transactions wait. The transaction must run at READ COMMITTED (at a
 * stricter level, a concurrent commit makes this statement fail with a serialization error).
 * Nothing is added, and no number taken, for no changes.
 */
export async function appendChanges<C>(
  client: pg.ClientBase,
  changes: readonly C[],
): Promise<number | undefined> {
  if (changes.length === 0) return undefined;
  const { rows } = await client.query<{ seq: string }>(appendStatement('$1', []), [
    JSON.stringify(changes),
  ]);
  return Number(rows[0]!.seq);
}

/**
 * Adds a commit's changes to the feed and commits the caller's transaction, in one request, so
 * that the commits waiting behind this one wait for no round trip to the client (several times
 * the commits per second of `appendChanges` then COMMIT, with many writers). `alsoWrites` are
 * data-modifying statements that need the commit's number, such as `dutiesWithCommit`'s, run
 * in the same request; they read it as `(SELECT seq FROM head)`. On failure the transaction is
 * left for the caller to roll back, or is already gone.
 */
export async function commitWithChanges<C>(
  client: pg.ClientBase,
  changes: readonly C[],
  alsoWrites: readonly string[] = [],
): Promise<number | undefined> {
  // Nothing else to write without changes: duties come only with changes.
  if (changes.length === 0) {
    await client.query('COMMIT');
    return undefined;
  }
  // Several statements in one request cannot take parameters: the changes go in as a literal.
  const statement = appendStatement(pg.escapeLiteral(JSON.stringify(changes)), alsoWrites);
  const results = (await client.query(`${statement}; COMMIT`)) as unknown as pg.QueryResult[];
  return Number((results[0]!.rows[0] as { seq: string }).seq);
}

/** The number of the last commit appended. */
export async function feedHead(db: pg.Pool | pg.ClientBase): Promise<number> {
  const { rows } = await db.query<{ seq: string }>('SELECT seq FROM change_feed_head');
  return Number(rows[0]!.seq);
}

/** Forgets all but the newest `keep` commits; answers how many were removed. */
export async function pruneChanges(db: pg.Pool | pg.ClientBase, keep: number): Promise<number> {
  const { rowCount } = await db.query(
    'DELETE FROM change_feed WHERE seq <= (SELECT seq FROM change_feed_head) - $1',
    [keep],
  );
  return rowCount ?? 0;
}

export interface ChangePrunerOptions {
  /**
   * How many of the newest commits stay readable: a reader that falls further behind (a
   * process away from the database that long) resynchronises its listeners instead.
   */
  keep: number;
  everyMs: number;
  onError?(err: Error): void;
}

/** Prunes the feed now and then; any number of processes may run one. */
export class ChangePruner {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: ChangePrunerOptions,
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      pruneChanges(this.pool, this.options.keep).catch((err: Error) => this.options.onError?.(err));
    }, this.options.everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface ChangeFeedHandlers<C> {
  /** The next commits, in commit order; each commit is given once. */
  onChanges(batch: readonly FeedCommit<C>[]): void | Promise<void>;
  /**
   * Commits this reader had not seen were pruned before it could read them: its listeners
   * need fresh snapshots. The feed goes on with the commits after `head`.
   */
  onResync(head: number): void | Promise<void>;
  /** The connection was lost; the feed reconnects and catches up by itself. */
  onConnectionLost?(err: Error): void;
  /** A handler threw; the commits it was given count as delivered all the same. */
  onHandlerError?(err: Error): void;
}

export interface ChangeFeedOptions {
  /** Start after this commit rather than after the newest one. */
  after?: number;
  /** Most commits read at once. */
  batchSize?: number;
  /** Also look for commits this often, in case a wake-up never came. */
  pollMs?: number;
  /** Wait before reconnecting: starts at `first`, doubles up to `max`. */
  reconnectMs?: { first: number; max: number };
}

interface FeedRow {
  head: string;
  seq: string | null;
  changes: unknown[] | null;
}

// One statement, so the head and the commits come from the same snapshot. The head is read as
// one value: joined as a table, the planner may guess thousands of rows for the single row that
// every commit updates, and compile this read to machine code each time.
const READ = `
  SELECT h.head, c.seq, c.changes
  FROM (SELECT (SELECT seq FROM change_feed_head) AS head) h
  LEFT JOIN LATERAL (
    SELECT seq, changes FROM change_feed WHERE seq > $1 ORDER BY seq LIMIT $2
  ) c ON true
  ORDER BY c.seq`;

/**
 * One process's reader of the feed: holds a connection that LISTENs for wake-ups, reads the
 * commits after the last one it delivered, and after a lost connection reconnects and reads on
 * from there.
 */
export class ChangeFeed<C = unknown> {
  private readonly listener: NotificationListener;
  private last = -1;
  private stopped = false;
  private wanted = false;
  private reading = false;
  private loop: Promise<void> | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private readonly batchSize: number;

  constructor(
    pool: pg.Pool,
    private readonly handlers: ChangeFeedHandlers<C>,
    private readonly options: ChangeFeedOptions = {},
  ) {
    this.batchSize = options.batchSize ?? 500;
    this.listener = new NotificationListener(pool, CHANGE_FEED_CHANNEL, () => this.wake(), {
      reconnectMs: options.reconnectMs,
      onConnectionLost: (err) => this.handlers.onConnectionLost?.(err),
      wakesOn: (payload) => Number(payload) > this.last,
      // Listening before reading the head, so no commit falls between the two.
      prepare: async (client) => {
        if (this.last < 0) this.last = this.options.after ?? (await feedHead(client));
      },
    });
  }

  /** Connects and listens; answers the commit it starts after. */
  async start(): Promise<number> {
    await this.listener.listen();
    const pollMs = this.options.pollMs ?? 5000;
    this.pollTimer = setInterval(() => this.wake(), pollMs);
    this.pollTimer.unref();
    return this.last;
  }

  /** The last commit delivered (or skipped by a resync). */
  get position(): number {
    return this.last;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pollTimer);
    await this.loop;
    await this.listener.stop();
  }

  private wake(): void {
    this.wanted = true;
    if (this.reading) return;
    this.reading = true;
    this.loop = this.readWhileWanted();
  }

  private async readWhileWanted(): Promise<void> {
    try {
      while (this.wanted && this.listener.connection && !this.stopped) {
        this.wanted = false;
        const client = this.listener.connection;
        try {
          await this.catchUp(client);
        } catch (err) {
          this.listener.lost(client, err as Error);
        }
      }
    } finally {
      // Cleared in the same step as the last check, so a wake-up cannot slip between.
      this.reading = false;
    }
  }

  private async catchUp(client: pg.PoolClient): Promise<void> {
    for (;;) {
      const { rows } = await client.query<FeedRow>({
        name: 'change_feed_read',
        text: READ,
        values: [this.last, this.batchSize],
      });
      if (this.stopped || client !== this.listener.connection) return;
      const head = Number(rows[0]!.head);
      const commits: FeedCommit<C>[] = [];
      for (const row of rows) {
        if (row.seq !== null) commits.push({ seq: Number(row.seq), changes: row.changes as C[] });
      }
      const next = commits[0]?.seq ?? head + 1;
      if (next !== this.last + 1) {
        // The numbers have no gaps, so a missing one was pruned.
        this.last = head;
        await this.deliver(() => this.handlers.onResync(head));
        continue;
      }
      if (commits.length === 0) return;
      this.last = commits[commits.length - 1]!.seq;
      await this.deliver(() => this.handlers.onChanges(commits));
      if (commits.length < this.batchSize) return;
    }
  }

  private async deliver(handler: () => void | Promise<void>): Promise<void> {
    try {
      await handler();
    } catch (err) {
      this.handlers.onHandlerError?.(err as Error);
    }
  }
}
