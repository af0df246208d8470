/** What a queue of outgoing messages tells the sender that works through it. */
export interface SerialQueue<Row> {
  /** The next row due at `now`, or undefined when none is. */
  nextDue(now: number): Row | undefined | Promise<Row | undefined>;
  /** Sends one row and records how it went: removed, or put off to a later attempt. */
  sendOne(row: Row): Promise<void>;
  /** When to look again: when the earliest row put off by a failure is due, or null. */
  nextAttemptAt(): number | null | Promise<number | null>;
}

/**
 * Works through a queue's due rows one at a time, and wakes up when the earliest row put off by
 * a failure is due. A call while a round runs makes that round look again before it ends, so a
 * row queued meanwhile does not wait for the timer.
 */
export class SerialSender<Row> {
  private sending: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private started = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly queue: SerialQueue<Row>,
    private readonly clock: () => number,
  ) {}

  /** Whether `stop` was called: a row's send that ends after it leaves the database alone. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Sends once the current turn of the event loop is over, after the transaction that queued;
   * only once `start` was called (a process that leaves the sending to another only queues).
   */
  sendSoon(): void {
    if (this.started) setImmediate(() => void this.send());
  }

  /** From now on rows queued are sent; sends what is due now. */
  start(): Promise<void> {
    this.started = true;
    this.stopped = false;
    return this.send();
  }

  /** Sends every due row, one at a time; resolves when none is due. */
  async send(): Promise<void> {
    if (this.stopped) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = this.sendDue();
    try {
      await this.sending;
    } finally {
      this.sending = undefined;
    }
    await this.scheduleRetry();
  }

  /** Sends nothing more; the promise settles once a row being sent is done with. */
  stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    return this.sending ?? Promise.resolve();
  }

  private async sendDue(): Promise<void> {
    do {
      this.again = false;
      while (!this.stopped) {
        const row = await this.queue.nextDue(this.clock());
        if (!row) break;
        await this.queue.sendOne(row);
      }
    } while (this.again && !this.stopped);
  }

  private async scheduleRetry(): Promise<void> {
    clearTimeout(this.timer);
    if (this.stopped) return;
    const at = await this.queue.nextAttemptAt();
    // Stopped or started again while asking.
    clearTimeout(this.timer);
    if (at === null || this.stopped) return;
    this.timer = setTimeout(() => void this.send(), Math.max(0, at - this.clock()));
    this.timer.unref();
  }
}
