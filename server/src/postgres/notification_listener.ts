import type pg from 'pg';

export interface NotificationListenerOptions {
  /** Wait before reconnecting: starts at `first`, doubles up to `max`. */
  reconnectMs?: { first: number; max: number };
  /** The connection was lost, or could not be opened; the listener tries again by itself. */
  onConnectionLost?(err: Error): void;
  /** Which notifications wake, by their payload (all of them by default). */
  wakesOn?(payload: string | undefined): boolean;
  /**
   * Runs on each new connection once it listens, before it is used (so that nothing notified
   * falls between the two); a failure counts as a failed connection.
   */
  prepare?(client: pg.PoolClient): Promise<void>;
}

/**
 * Keeps a connection of `pool` LISTENing on `channel` and calls `onWake` for every
 * notification on it, and also each time it has (re)connected: what was notified while it had
 * no connection is lost, so the listener must look for itself then. A lost connection is
 * opened again after a back-off and never throws.
 */
export class NotificationListener {
  private client: pg.PoolClient | undefined;
  private stopped = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectDelay: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly channel: string,
    private readonly onWake: () => void,
    private readonly options: NotificationListenerOptions = {},
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
    this.reconnectDelay = this.reconnectMs.first;
  }

  /** Resolves after the first attempt to listen; a failed one is retried in the background. */
  async start(): Promise<void> {
    await this.connectOrRetry();
  }

  /** The first attempt to listen, which rejects if it fails (and is not retried). */
  async listen(): Promise<void> {
    await this.connect();
  }

  /** The connection listening now, for reads that must follow what it heard. */
  get connection(): pg.PoolClient | undefined {
    return this.client;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = undefined;
    // Destroyed rather than returned: a pooled connection would go on listening.
    client?.release(true);
  }

  private get reconnectMs() {
    return this.options.reconnectMs ?? { first: 100, max: 5000 };
  }

  private async connectOrRetry(): Promise<void> {
    try {
      await this.connect();
    } catch (err) {
      this.options.onConnectionLost?.(err as Error);
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, this.reconnectMs.max);
      this.scheduleReconnect();
    }
  }

  private async connect(): Promise<void> {
    const client = await this.pool.connect();
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('The connection to PostgreSQL ended')));
    client.on('notification', (message) => {
      if (message.channel !== this.channel || client !== this.client) return;
      if (this.options.wakesOn?.(message.payload) ?? true) this.onWake();
    });
    try {
      await client.query(`LISTEN ${this.channel}`);
      await this.options.prepare?.(client);
    } catch (err) {
      client.release(true);
      throw err;
    }
    if (this.stopped) {
      client.release(true);
      return;
    }
    this.client = client;
    this.reconnectDelay = this.reconnectMs.first;
    this.onWake();
  }

  /** `client` failed (here, or in a read on it): it is replaced after a back-off. */
  lost(client: pg.PoolClient, err: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.release(err);
    this.options.onConnectionLost?.(err);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.reconnectTimer = setTimeout(() => void this.connectOrRetry(), this.reconnectDelay);
    this.reconnectTimer.unref();
  }
}
