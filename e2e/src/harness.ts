import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { randomId } from '@brickvale/protocol';
import { readMailOutbox, type OutboxMail } from '../../server/src/mail/outbox';
import { findChromium } from '../../scripts/ensure-browser.mjs';
import { E2E_ADMIN_UID, E2E_WEB_DIR } from './web_app';

const root = path.resolve(import.meta.dirname, '..', '..');
export const ARTIFACTS_DIR = path.join(root, 'e2e', 'artifacts');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized window. */
const VIEWPORT = { width: 390, height: 844 };

/** Only what a process needs from the caller's environment: no server settings leak in. */
// SOCKET_SENDERS runs the scenarios with the sockets held by sender processes.
const PASSED_ENV = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ', 'SOCKET_SENDERS'];

export interface ServerProcess {
  url: string;
  dataDir: string;
  /** Every JSON line the server has logged so far. */
  logs: Record<string, unknown>[];
  /** Writes with server rights, as a back-end duty would (wire-form writes). */
  serverWrite(writes: unknown[]): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The real server (`server/src/main.ts`) in a child process, on a free loopback port with a
 * fresh data folder, serving the test build of the web app.
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-e2e-'));
  const passed = Object.fromEntries(
    PASSED_ENV.flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : [])),
  );
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'src', 'testing', 'e2e_server.ts')],
    {
      cwd: root,
      env: {
        ...passed,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        WEB_DIR: E2E_WEB_DIR,
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const logs: Record<string, unknown>[] = [];
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  let controlUrl: string | undefined;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${stderr}`)),
      30_000,
    );
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening:\n${stderr}`));
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      logs.push(entry);
      if (entry.msg === 'control' && typeof entry.url === 'string') controlUrl = entry.url;
      if (entry.msg === 'listening' && typeof entry.url === 'string') {
        clearTimeout(timer);
        resolve(entry.url);
      }
    });
  }).catch(async (err: unknown) => {
    await stopProcess(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  return {
    url,
    dataDir,
    logs,
    async serverWrite(writes) {
      for (let i = 0; !controlUrl && i < 100; i++) await new Promise((r) => setTimeout(r, 50));
      if (!controlUrl) throw new Error('the server never opened its control port');
      const res = await fetch(`${controlUrl}/server-writes`, {
        method: 'POST',
        body: JSON.stringify(writes),
      });
      if (!res.ok) throw new Error(`server write refused: ${await res.text()}`);
    },
    async stop() {
      await stopProcess(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** SIGTERM, and SIGKILL when it has not stopped after a while. */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium: run `node scripts/ensure-browser.mjs`');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** The e-mails the server has written to its outbox, oldest first. */
export function readOutboxMail(dataDir: string): OutboxMail[] {
  return readMailOutbox(dataDir);
}

export interface NewPageOptions {
  /** Console errors that are expected and do not fail the test. */
  allowConsoleErrors?: RegExp[];
  /** A phone with a touch screen (taps and touches) instead of a mouse. */
  touch?: boolean;
  /** The window's size; a phone's by default. */
  viewport?: { width: number; height: number };
  /**
   * Keeps the app's service worker out, so that every request reaches the network (and the
   * test's routes) rather than the worker's cache.
   */
  blockServiceWorkers?: boolean;
}

export interface BrowserApp {
  /** The server's address; pages open paths relative to it. */
  readonly url: string;
  readonly dataDir: string;
  readonly server: ServerProcess;
  readonly admin: { email: string; uid: string; password: string };
  /**
   * A page in a fresh browser context (nothing stored, signed out), closed when the test ends.
   * Any console error or uncaught exception on it fails the test.
   */
  newPage(options?: NewPageOptions): Promise<Page>;
  /** Every console error and uncaught exception seen on the page so far. */
  consoleErrors(page: Page): string[];
  /**
   * Saves a screenshot of the page (by default the test's latest) as artifacts/<name>.png; the
   * name may start with a folder ("desktop/projects").
   */
  screenshot(name: string, page?: Page): Promise<string>;
}

/**
 * Starts a server and a browser for the test file (before its first test, stopped after the
 * last). Extra server settings, such as provider issuers, go in `env`.
 */
export function useBrowserApp(options: { env?: Record<string, string> } = {}): BrowserApp {
  const admin = { email: 'admin@brickvale.test', uid: E2E_ADMIN_UID, password: randomId(24) };
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  const errors = new Map<Page, string[]>();
  let latest: Page | undefined;

  beforeAll(async () => {
    server = await startServerProcess({
      ADMIN_EMAIL: admin.email,
      ADMIN_UID: admin.uid,
      ADMIN_PASSWORD: admin.password,
      ...options.env,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const started = () => {
    if (!server || !browser) throw new Error('useBrowserApp() is used before its beforeAll ran');
    return { server, browser };
  };

  return {
    get url() {
      return started().server.url;
    },
    get dataDir() {
      return started().server.dataDir;
    },
    get server() {
      return started().server;
    },
    admin,
    async newPage({
      allowConsoleErrors = [],
      touch = false,
      viewport = VIEWPORT,
      blockServiceWorkers = false,
    } = {}) {
      const context = await started().browser.newContext({
        viewport,
        baseURL: started().server.url,
        ...(touch ? { hasTouch: true, isMobile: true } : {}),
        ...(blockServiceWorkers ? { serviceWorkers: 'block' as const } : {}),
      });
      const page = await context.newPage();
      const seen: string[] = [];
      errors.set(page, seen);
      latest = page;
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const where = message.location().url;
        seen.push(`console.error: ${message.text()}${where ? ` (${where})` : ''}`);
      });
      page.on('pageerror', (error) => seen.push(`uncaught: ${error.stack ?? error.message}`));
      const index = errors.size;
      onTestFinished(async ({ task }) => {
        const unexpected = seen.filter((e) => !allowConsoleErrors.some((allow) => allow.test(e)));
        try {
          if (task.result?.state === 'fail' || unexpected.length > 0) {
            await saveScreenshot(page, `failed-${slug(task.name)}-${index}`).catch(() => {});
          }
        } finally {
          errors.delete(page);
          if (latest === page) latest = undefined;
          await context.close();
        }
        if (unexpected.length > 0) {
          throw new Error(`The page reported errors:\n${unexpected.join('\n')}`);
        }
      });
      return page;
    },
    consoleErrors(page) {
      return [...(errors.get(page) ?? [])];
    },
    screenshot(name, page = latest) {
      if (!page) throw new Error('screenshot() needs a page: open one with newPage()');
      return saveScreenshot(page, name);
    },
  };
}

async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}
