import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/ensure-browser.mjs';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { startChild } from './children';
import type { ServerInfo } from './server_messages';
import { summarize, type Summary } from './stats';

/** The network the page is loaded over: none added, or DevTools' "Fast 3G". */
export type Network = 'unthrottled' | 'Fast 3G';
export type SessionKind = 'signed out' | 'signed in';

/** DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 1_440_000 / 8,
  uploadThroughput: 675_000 / 8,
};
const LOADS_PER_CASE = 5;
const LOAD_TIMEOUT_MS = 60_000;
const VIEWPORT = { width: 390, height: 844 };

export interface FirstScript {
  /** The scripts the page names, which run before the first screen is drawn. */
  files: string[];
  rawBytes: number;
  brotliBytes: number;
  gzipBytes: number;
  /** What the browser actually received for them (headers included), unthrottled. */
  transferredBytes: number;
}

export interface FirstLoadRun {
  network: Network;
  session: SessionKind;
  /** Navigation → first contentful paint, ms. */
  fcp: Summary;
  /** Navigation → the app's own first screen drawn (onboarding, or the home tabs), ms. */
  appDrawn: Summary;
}

export interface FirstLoadResults {
  webDir: string;
  loadsPerCase: number;
  firstScript: FirstScript;
  runs: FirstLoadRun[];
}

type Progress = (step: string) => void;

/**
 * The web build to load: BENCH_WEB_DIR as it is (to measure another build), else the app built
 * for the bench in a folder of its own, so that no other build is replaced under its users.
 */
function webBuild(progress: Progress): string {
  const given = process.env.BENCH_WEB_DIR;
  if (given) return path.resolve(given);
  const outDir = path.join(os.tmpdir(), 'brickvale-bench-web');
  progress(`first load: building the web app into ${outDir} if out of date`);
  ensureWebBuild({ outDir });
  return outDir;
}

/** The scripts the page loads itself, and their sizes on disk, as built and compressed. */
function firstScriptOf(webDir: string): Omit<FirstScript, 'transferredBytes'> {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] as string);
  const size = (file: string) => {
    try {
      return fs.statSync(path.join(webDir, file)).size;
    } catch {
      return Number.NaN;
    }
  };
  const total = (suffix: string) => files.reduce((sum, file) => sum + size(file + suffix), 0);
  return { files, rawBytes: total(''), brotliBytes: total('.br'), gzipBytes: total('.gz') };
}

interface OneLoad {
  fcp: number;
  appDrawn: number;
  /** Bytes received for each response, by address. */
  received: Map<string, number>;
}

/** Whether the app's own first screen is drawn: onboarding signed out, the home tabs signed in. */
const APP_DRAWN: Record<SessionKind, string> = {
  'signed out': '[data-testid="onboarding-pages"]',
  'signed in': '[role="tab"]',
};

async function loadOnce(
  context: BrowserContext,
  url: string,
  network: Network,
  session: SessionKind,
): Promise<OneLoad> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network === 'Fast 3G') await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    const urls = new Map<string, string>();
    const received = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      const address = urls.get(e.requestId);
      if (address) received.set(address, e.encodedDataLength);
    });
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const fcp = await waitForNumber(
      page,
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      '',
    );
    const appDrawn = await waitForNumber(
      page,
      (selector: string) => (document.querySelector(selector) ? performance.now() : null),
      APP_DRAWN[session],
    );
    return { fcp, appDrawn, received };
  } finally {
    await page.close();
  }
}

/** Polls `probe` in the page on each frame until it gives a number. */
async function waitForNumber(
  page: Page,
  probe: (selector: string) => number | null,
  selector: string,
): Promise<number> {
  const handle = await page.waitForFunction(probe, selector, {
    timeout: LOAD_TIMEOUT_MS,
    polling: 'raf',
  });
  return (await handle.jsonValue()) as number;
}

/**
 * Signs up through the app's own screens (unthrottled) and returns the browser storage the app
 * then holds: its session, as a returning person's browser has it.
 */
async function signedInStorage(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const pages = page.getByTestId('onboarding-pages');
    await pages.waitFor({ timeout: LOAD_TIMEOUT_MS });
    const box = (await pages.boundingBox())!;
    const done = page.getByTestId('onboarding-done');
    for (let turn = 0; turn < 5 && !(await done.isVisible()); turn++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(box.width, 0);
      await page.waitForTimeout(700);
    }
    await done.click();
    await page.getByTestId('SignInView').waitFor();
    await page.getByText('Sign Up', { exact: true }).click();
    const view = page.getByTestId('SignUpView');
    await view.waitFor();
    const email = `first-load-${Date.now()}@bench.test`;
    for (const [label, text] of [
      ['Full name', 'First Load'],
      ['Email address', email],
      ['Password', 'a bench password 1'],
    ] as const) {
      await view.getByLabel(label, { exact: true }).click();
      await page.keyboard.type(text);
    }
    await view.getByText('Sign Up', { exact: true }).click();
    await page.getByRole('tab').first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/**
 * First contentful paint of the web app, served by the real server from its build: each load in
 * a fresh browser context (nothing cached), signed out and with a stored session, unthrottled
 * and on "Fast 3G" (throttled through the DevTools protocol).
 */
export async function measureFirstLoad(
  dataDir: string,
  progress: Progress,
): Promise<FirstLoadResults> {
  const webDir = webBuild(progress);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium: run `node scripts/ensure-browser.mjs`');
  progress('first load: starting the server with the web app');
  const server = await startChild<ServerInfo>('bench_server.ts', {
    args: [dataDir, 'app', webDir],
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const url = server.info.url;
    progress('first load: signing up through the app for the signed-in loads');
    const storage = await signedInStorage(browser, url);
    const script = firstScriptOf(webDir);
    const runs: FirstLoadRun[] = [];
    let transferredBytes = Number.NaN;
    for (const network of ['unthrottled', 'Fast 3G'] as const) {
      for (const session of ['signed out', 'signed in'] as const) {
        progress(`first load: ${LOADS_PER_CASE} loads, ${network}, ${session}`);
        const fcp: number[] = [];
        const appDrawn: number[] = [];
        for (let i = 0; i < LOADS_PER_CASE; i++) {
          const context = await browser.newContext({
            viewport: VIEWPORT,
            ...(session === 'signed in' ? { storageState: storage } : {}),
          });
          try {
            const load = await loadOnce(context, url, network, session);
            fcp.push(load.fcp);
            appDrawn.push(load.appDrawn);
            if (network === 'unthrottled' && session === 'signed out' && i === 0) {
              transferredBytes = script.files.reduce(
                (sum, file) => sum + (load.received.get(new URL(file, url).href) ?? Number.NaN),
                0,
              );
            }
          } finally {
            await context.close();
          }
        }
        runs.push({ network, session, fcp: summarize(fcp), appDrawn: summarize(appDrawn) });
      }
    }
    return {
      webDir,
      loadsPerCase: LOADS_PER_CASE,
      firstScript: { ...script, transferredBytes },
      runs,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
