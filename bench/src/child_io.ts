/** The child side of a bench child process: announcing itself and dying with its parent. */

/** Prints what the parent waits for: one JSON line on stdout. */
export function announce(info: object): void {
  process.stdout.write(JSON.stringify(info) + '\n');
}

/** Runs `stop` when the parent goes away (its end of our stdin closes) or asks us to stop. */
export function stopWithParent(stop: () => Promise<void> | void): void {
  let stopping = false;
  const run = () => {
    if (stopping) return;
    stopping = true;
    Promise.resolve()
      .then(stop)
      .then(
        () => process.exit(0),
        (err: unknown) => {
          process.stderr.write(`${String(err)}\n`);
          process.exit(1);
        },
      );
  };
  process.stdin.on('end', run);
  process.stdin.on('error', run);
  process.stdin.resume();
  process.on('SIGTERM', run);
  process.on('SIGINT', run);
  process.on('disconnect', run);
}
