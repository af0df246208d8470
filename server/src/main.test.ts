import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, expect, it } from 'vitest';
import { tempDataDir } from './testing/test_server';

const dataDir = tempDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('starts from the environment, answers its health check, and stops cleanly on SIGTERM', async () => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
    {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: Record<string, unknown>[] = [];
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

  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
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
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  expect(code).toBe(1);
  expect(lines).toEqual([
    expect.objectContaining({
      level: 'error',
      msg: 'settings refused',
      problems: ['LOG_LEVEL must be one of debug, info, warn, error'],
    }),
  ]);
});

it('refuses to start when a key file the settings name cannot be read, naming the setting', async () => {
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
  expect(lines).toContainEqual(
    expect.objectContaining({
      level: 'error',
      msg: 'settings refused',
      problems: ['APNS_KEY_FILE names a file that cannot be read'],
    }),
  );
});
