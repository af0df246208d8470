/*
 * Checks the two ordering helpers by controlling when their tasks finish. FoldingRunner is mostly
 * given promises the test settles by hand, which lets it look in between at which runs have
 * started and which callers have been answered. SerialQueue is given tasks that pause midway, so
 * an overlap would show in the log.
 */
import { FoldingRunner, SerialQueue } from './task_ordering';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('FoldingRunner', () => {
  it('folds calls made during a run into one follow-up with the latest arguments', async () => {
    const runs: { args: number; done: ReturnType<typeof deferred> }[] = [];
    const runner = new FoldingRunner<number>((args) => {
      const done = deferred();
      runs.push({ args, done });
      return done.promise;
    });
    const settled: number[] = [];
    // All four calls happen before any run ends: 1 starts at once, 2 creates the follow-up, and 3
    // and 4 replace its arguments in turn, leaving 4.
    const calls = [1, 2, 3, 4].map((n) => runner.run(n).then(() => settled.push(n)));

    expect(runs.map((r) => r.args)).toEqual([1]);
    runs[0]!.done.resolve();
    // A zero timer fires after the pending promise callbacks, by which time the follow-up has
    // started but not finished.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(runs.map((r) => r.args)).toEqual([1, 4]);
    expect(settled).toEqual([1]);

    runs[1]!.done.resolve();
    await Promise.all(calls);
    expect(settled.sort()).toEqual([1, 2, 3, 4]);

    const afterwards = runner.run(5);
    expect(runs.map((r) => r.args)).toEqual([1, 4, 5]);
    runs[2]!.done.resolve();
    await afterwards;
  });

  it('still runs the follow-up when the run before it failed', async () => {
    const first = deferred();
    const seen: number[] = [];
    const runner = new FoldingRunner<number>((args) => {
      seen.push(args);
      return args === 1 ? first.promise : Promise.resolve();
    });
    const failed = runner.run(1);
    const followUp = runner.run(2);
    first.reject(new Error('refused'));
    await expect(failed).rejects.toThrow('refused');
    await followUp;
    expect(seen).toEqual([1, 2]);
  });
});

describe('SerialQueue', () => {
  it('runs tasks one at a time in order, past a failing one', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        // Gives a neighbour started too early the chance to log between start and end.
        await Promise.resolve();
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run(task('a')),
      queue.run(task('b', true)),
      queue.run(task('c')),
    ]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
