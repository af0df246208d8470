/*
 * Runs main.ts as a real child process and judges it from outside: by the lines on its stdout, its
 * exit code and the files in its data folder. The first three tests share one folder and spawn the
 * child themselves; the later ones go through runMain, which can wait for a given line, and make a
 * folder each. A test that needs a running server waits for its log line before calling or
 * signalling it, so no test relies on a fixed delay.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { tempDataDir } from './testing/test_server';

const dataDir = tempDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('starts from the environment, answers its health check, and stops cleanly on SIGTERM', async () => {
  // Runs the TypeScript source with the current Node binary through the tsx loader. Port 0 lets
  // the system pick a free port, so the address has to be learnt from the log. Stdout is piped for
  // reading, while stderr shows up in the test's own output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
    {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: Record<string, unknown>[] = [];
  // Every stdout line has to parse as JSON here. If the child ended before listening, this would
  // stay pending and the test would time out.
  const listening = new Promise<string>((resolve) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const entry = JSON.parse(line) as Record<string, unknown>;
      lines.push(entry);
      if (entry.msg === 'listening') resolve(entry.url as string);
    });
  });
  const url = await listening;
  const health = await fetch(`${url}/health`);
  expect(health.status).toBe(200);
  expect(await health.json()).toEqual({ status: 'ok' });
  expect(fs.existsSync(path.join(dataDir, 'brickvale.sqlite'))).toBe(true);

  // Attached before the signal is sent, so the exit can't be missed. The code would be null if the
  // signal itself had ended the process; 0 shows that the handler ran and the server closed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // Checks that these messages are present, in whatever order and among others.
  expect(lines.map((l) => l.msg)).toEqual(
    expect.arrayContaining(['listening', 'shutting down', 'stopped']),
  );
  for (const line of lines) expect(typeof line.time).toBe('string');
});

it('refuses to start on an invalid setting, naming it and what it accepts', async () => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
    {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'verbose' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: Record<string, unknown>[] = [];
  readline
    .createInterface({ input: child.stdout })
    .on('line', (line) => lines.push(JSON.parse(line) as Record<string, unknown>));
  // 'close' fires once the output streams have ended too, so the lines are complete when they are
  // checked.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  expect(code).toBe(1);
  // Compares the whole list: the refusal must be the only line, as main.ts returns without
  // starting a server.
  expect(lines).toEqual([
    expect.objectContaining({
      level: 'error',
      msg: 'settings refused',
      problems: ['LOG_LEVEL must be one of debug, info, warn, error'],
    }),
  ]);
});

it('refuses to start when a key file the settings name cannot be read, naming the setting', async () => {
  // The path is well formed but leads to no file. That shows only when the key is read during the
  // start, so the refusal comes from the rejected startServer and not from loading the settings.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        APNS_KEY_FILE: path.join(dataDir, 'no-such-key.p8'),
        APNS_KEY_ID: 'KEY1234567',
        APNS_TEAM_ID: 'TEAM123456',
        APNS_TOPIC: 'uk.brickvale.app',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: Record<string, unknown>[] = [];
  readline
    .createInterface({ input: child.stdout })
    .on('line', (line) => lines.push(JSON.parse(line) as Record<string, unknown>));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  expect(code).toBe(1);
  // Other lines may be logged before the key file is read, so the refusal only has to be among
  // them.
  expect(lines).toContainEqual(
    expect.objectContaining({
      level: 'error',
      msg: 'settings refused',
      problems: ['APNS_KEY_FILE names a file that cannot be read'],
    }),
  );
});

/** `main.ts` in a child process; its output lines, and its exit once it has ended. */
function runMain(env: Record<string, string>) {
  // The caller's values are spread last and override both the defaults and the inherited
  // environment.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
    {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Kept as raw text, since a caller may choose the text log format.
  const lines: string[] = [];
  const waiting: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    // An entry stays in the list after its line has come; resolving its promise again on a later
    // match does nothing.
    for (const w of [...waiting]) if (w.test(line)) w.resolve(line);
  });
  // Created along with the child, so a test may await it late and still get the code of a process
  // that has already ended.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  return {
    child,
    lines,
    exited,
    /** The first line that passes `test`, now or later. */
    line(test: (line: string) => boolean): Promise<string> {
      // Earlier lines are searched first, then a waiter is added in the same turn of the event
      // loop, so no line can slip in between.
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiting.push({ test, resolve }));
    },
  };
}

describe('the start-up message', () => {
  it('names the address, the data folder, the administrator and the file with the password, never the password', async () => {
    const dir = tempDataDir();
    // Registered right after the folder is made, so it is removed even when an assertion fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const run = runMain({
      DATA_DIR: dir,
      ADMIN_EMAIL: 'boss@brickvale.example',
      LOG_FORMAT: 'json',
    });
    const ready = JSON.parse(await run.line((l) => l.includes('"Brickvale is running"'))) as Record<
      string,
      unknown
    >;
    // Either line may have been printed already, so the order of these two waits doesn't matter.
    // The system picks the port, which makes this the source of the URL expected below.
    const listening = JSON.parse(await run.line((l) => l.includes('"listening"'))) as {
      url: string;
    };
    const file = path.join(dir, 'secrets', 'admin-password');
    // An exact match: a further field, such as the password itself, would fail the test.
    expect(ready).toEqual({
      time: expect.any(String),
      level: 'info',
      msg: 'Brickvale is running',
      url: listening.url,
      dataDir: dir,
      admin: 'boss@brickvale.example',
      adminFile: file,
    });
    const password = fs.readFileSync(file, 'utf8').trim();
    expect(password.length).toBeGreaterThanOrEqual(16);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // Checked after the exit, so the lines written while shutting down are covered as well.
    for (const line of run.lines) expect(line).not.toContain(password);
  });

  it('says that the password is the setting’s when ADMIN_PASSWORD is set, and shows neither', async () => {
    const dir = tempDataDir();
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const password = 'a-set-admin-password-31';
    const run = runMain({ DATA_DIR: dir, ADMIN_PASSWORD: password, LOG_FORMAT: 'text' });
    const ready = await run.line((l) => l.includes('Brickvale is running'));
    // The level is padded to five columns, hence two spaces after INFO, and a value containing
    // spaces is put in quotes.
    expect(ready).toMatch(
      /^\d\d:\d\d:\d\d\.\d{3} INFO {2}Brickvale is running url=http:\/\/127\.0\.0\.1:\d+ dataDir=\S+ admin=\S+@\S+ adminSignIn="with the ADMIN_PASSWORD setting"$/,
    );
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.lines.join('\n')).not.toContain(password);
    // With the password given by the setting, none is generated, so no file may appear.
    expect(fs.existsSync(path.join(dir, 'secrets', 'admin-password'))).toBe(false);
  });
});

describe('a port that is taken', () => {
  // Each format comes with a reader that turns a line into the same level and message, so one test
  // body serves both.
  it.each([
    ['json', (line: string) => JSON.parse(line) as { level: string; msg: string }],
    [
      'text',
      (line: string) => {
        // The message is matched lazily and stops before the port= field. A line ending in "set
        // PORT to another port port=80 host=x" gives a message ending in "another port"; the
        // capital PORT inside it doesn't match.
        const [, level, msg] = /^\S+ (\w+) +(.*?)(?: port=.*)?$/.exec(line)!;
        return { level: level!.toLowerCase(), msg: msg! };
      },
    ],
  ] as const)(
    'ends the start with words saying what to set (%s), and a failure code',
    async (format, read) => {
      // Holds a real port until the test is over, so the child's attempt to listen on it is
      // refused by the operating system.
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      onTestFinished(() => new Promise<void>((resolve) => taken.close(() => resolve())));
      const port = (taken.address() as net.AddressInfo).port;
      const dir = tempDataDir();
      onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));

      const run = runMain({ DATA_DIR: dir, PORT: String(port), LOG_FORMAT: format });
      expect(await run.exited).toBe(1);
      // main.ts exits right after logging the refusal, which makes it the last line.
      const last = read(run.lines.at(-1)!);
      expect(last).toMatchObject({
        level: 'error',
        msg: `Port ${port} is already in use: set PORT to another port`,
      });
      // The reader should get words on what to change, not the system's error code.
      expect(run.lines.join('\n')).not.toContain('EADDRINUSE');
    },
  );
});
