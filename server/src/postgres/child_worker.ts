import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const here = path.dirname(new URL(import.meta.url).pathname);

export type WorkerEvent = { event: string } & Record<string, unknown>;

/**
 * A test program in a process of its own that prints one JSON event a line and reads one JSON
 * command a line, so a test can drive several of them and kill one outright.
 */
export interface ChildWorker {
  readonly child: ChildProcess;
  /** Everything printed so far, in order. */
  readonly events: WorkerEvent[];
  /** The `ready` event the program announced itself with. */
  readonly ready: WorkerEvent;
  send(command: Record<string, unknown>): void;
  /** The first event, printed before or after this call, with this name (and test). */
  next(name: string, test?: (event: WorkerEvent) => boolean): Promise<WorkerEvent>;
  /** Sends `stop` and waits for the process to end. */
  stop(): Promise<void>;
  kill(signal: NodeJS.Signals): Promise<void>;
}

export async function spawnWorker(
  /** The program, a file beside this one. */
  program: string,
  env: Record<string, string>,
  timeoutMs = 20_000,
): Promise<ChildWorker> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, program)], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const events: WorkerEvent[] = [];
  const waiters = new Set<() => void>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line) as WorkerEvent);
    } catch {
      return;
    }
    for (const waiter of waiters) waiter();
  });
  const next = (name: string, test: (event: WorkerEvent) => boolean = () => true) =>
    new Promise<WorkerEvent>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined = undefined;
      const check = () => {
        const found = events.find((e) => e.event === name && test(e));
        if (!found) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`${program} never printed ${name}`));
      }, timeoutMs);
      waiters.add(check);
      check();
      void exited.then(() => {
        if (!waiters.has(check)) return;
        waiters.delete(check);
        clearTimeout(timer);
        reject(new Error(`${program} ended before printing ${name}`));
      });
    });
  const ready = await next('ready');
  return {
    child,
    events,
    ready,
    send: (command) => child.stdin!.write(`${JSON.stringify(command)}\n`),
    next,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin!.write(`${JSON.stringify({ cmd: 'stop' })}\n`);
      }
      await exited;
    },
    async kill(signal) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      if (signal === 'SIGKILL') await exited;
    },
  };
}

/** For the program's side: prints an event. */
export function emit(event: WorkerEvent): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/** For the program's side: calls `handle` with each command, one at a time. */
export function onCommands(handle: (command: Record<string, unknown>) => Promise<void>): void {
  let queue = Promise.resolve();
  const lines = readline.createInterface({ input: process.stdin });
  // A test that ends, however it ends, takes its programs with it.
  lines.on('close', () => process.exit(0));
  lines.on('line', (line) => {
    const command = JSON.parse(line) as Record<string, unknown>;
    queue = queue
      .then(() => handle(command))
      .catch((err: Error) => {
        emit({ event: 'error', message: err.message });
      });
  });
}
