/** Runs tasks one after another, in the order given; a failed task does not stop the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Runs a task at most once at a time. Calls made while it runs are folded into a single follow-up
 * run with the arguments of the latest of them, started when the current run ends; every folded
 * call resolves with that follow-up. So the last data given is always acted on, and a burst of
 * calls costs at most two runs.
 */
export class FoldingRunner<A> {
  private current?: Promise<void>;
  private followUp?: { args: A; readonly done: Promise<void> };

  constructor(private readonly task: (args: A) => Promise<void>) {}

  run(args: A): Promise<void> {
    if (this.followUp) {
      this.followUp.args = args;
      return this.followUp.done;
    }
    const running = this.current;
    if (!running) return this.start(args);
    const followUp: { args: A; done: Promise<void> } = { args, done: Promise.resolve() };
    followUp.done = running
      .catch(() => undefined)
      .then(() => {
        this.followUp = undefined;
        return this.start(followUp.args);
      });
    this.followUp = followUp;
    return followUp.done;
  }

  private start(args: A): Promise<void> {
    const run: Promise<void> = this.task(args).finally(() => {
      if (this.current === run) this.current = undefined;
    });
    this.current = run;
    return run;
  }
}
