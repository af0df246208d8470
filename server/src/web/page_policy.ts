import fs from 'node:fs';
import path from 'node:path';

/** Written by the web build: the other hosts the app talks to (API, maps, tiles), if any. */
export const PAGE_ORIGINS_FILE = '.page-origins.json';

/** A Host header fit to be named in the policy: a name or address, and a port. */
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The Content-Security-Policy of the app's page. Only the page's own scripts run (no inline
 * script, no eval); styles may be inline, since the web renderer writes each component's styles
 * into a style element at run time; images also come as data: and blob: addresses (a picked
 * photo before it is sent); connections go to the page's own host, HTTP and WebSocket, and to
 * the hosts the build names.
 */
export function pagePolicy(host: string | undefined, outsideOrigins: readonly string[]): string {
  const ownSockets = host && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const outsideSockets = outsideOrigins.flatMap((origin) =>
    /^https?:/.test(origin) ? [origin.replace(/^http/, 'ws')] : [],
  );
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...outsideOrigins],
    ['font-src', "'self'"],
    [
      'connect-src',
      "'self'",
      'data:',
      'blob:',
      ...ownSockets,
      ...outsideOrigins,
      ...outsideSockets,
    ],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/**
 * The outside origins a build folder names, read again when the file changes (a new build).
 * A missing or unreadable file names none: the page then talks to its own host only.
 */
export class PageOrigins {
  private cached: { mtimeMs: number; origins: readonly string[] } | undefined;

  constructor(private readonly webDir: string) {}

  read(): readonly string[] {
    const file = path.join(this.webDir, PAGE_ORIGINS_FILE);
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return [];
    }
    if (this.cached?.mtimeMs === mtimeMs) return this.cached.origins;
    let origins: readonly string[] = [];
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { origins?: unknown };
      if (Array.isArray(parsed.origins)) origins = parsed.origins.filter(isOrigin);
    } catch {
      origins = [];
    }
    this.cached = { mtimeMs, origins };
    return origins;
  }
}

/** An http(s) origin and nothing else, so that a stray value cannot add a directive. */
function isOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) && url.origin === value;
  } catch {
    return false;
  }
}
