import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import serviceSegments from '@brickvale/protocol/src/service_segments.json';
import { acceptedEncodings, type ContentEncoding } from '../http/content_encoding';
import { HttpError, type Router } from '../http/router';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { pagePolicy, PageOrigins } from './page_policy';

/**
 * First path segments that belong to the API: unknown addresses there stay JSON 404s. The web
 * build writes the same list into the app's service worker, which leaves these to the network.
 */
const API_SEGMENTS: ReadonlySet<string> = new Set(serviceSegments);

/**
 * Folders the export writes its own files to. A missing file there is an old or mistyped asset
 * name, answered 404 rather than with the page (which would fail to parse as a script).
 */
const ASSET_FOLDERS = new Set(['_expo', 'assets']);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Types the build writes compressed copies of (`<file>.br`, `<file>.gz`) beside the file. */
const PRECOMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.woff',
]);

const SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_BUILT = 'The Brickvale web app is not built yet: run `npm start` to build it.\n';

interface FoundFile {
  file: string;
  stat: fs.Stats;
}

/** What one answer sends: the file or its compressed copy, and the page's policy if a page. */
interface Sending {
  body: FoundFile;
  type: string;
  encoding?: ContentEncoding;
  /** Whether another Accept-Encoding could get other bytes. */
  varies: boolean;
  policy?: string;
}

/** Serves the exported web app: its files by path, and its page for every other address. */
export function registerStaticSite({
  settings,
  log,
  router,
}: {
  settings: Pick<Settings, 'webDir'>;
  log: Logger;
  router: Router;
}): void {
  const site = new StaticSite(settings.webDir);
  if (!fs.existsSync(path.join(settings.webDir, 'index.html'))) {
    log.warn('web app not built', { webDir: settings.webDir });
  }
  router.fallback((req, res) => site.serve(req, res));
}

export class StaticSite {
  private readonly origins: PageOrigins;

  constructor(private readonly root: string) {
    this.origins = new PageOrigins(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const raw = (url.split(/[?#]/, 1)[0] ?? '').split('/').filter((part) => part !== '');
    // Judged before anything else, so a malformed API address is still the API's 404.
    if (raw[0] !== undefined && API_SEGMENTS.has(lenientDecode(raw[0]))) {
      throw new HttpError(404, 'not-found', 'No such address');
    }
    if (!url.startsWith('/')) throw new HttpError(400, 'invalid-argument', 'Malformed path');
    const segments = raw.map(decodeSegment);
    const first = segments[0];
    const found = await this.find(segments);
    if (found === 'refused') return sendText(req, res, 404, 'Not found\n');
    if (found) {
      const cache = first === '_expo' && segments[1] === 'static' ? IMMUTABLE : 'no-cache';
      return sendFile(req, res, await this.sending(req, found), cache);
    }
    if ((first !== undefined && ASSET_FOLDERS.has(first)) || segments.some(isHidden)) {
      return sendText(req, res, 404, 'Not found\n');
    }
    const index = await this.find(['index.html']);
    if (!index || index === 'refused') return sendText(req, res, 503, NOT_BUILT);
    return sendFile(req, res, await this.sending(req, index), 'no-cache');
  }

  /** The file as this request takes it: a compressed copy when accepted, a page's policy. */
  private async sending(req: IncomingMessage, found: FoundFile): Promise<Sending> {
    const ext = path.extname(found.file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    const policy = ext === '.html' ? pagePolicy(req.headers.host, this.origins.read()) : undefined;
    if (!PRECOMPRESSED.has(ext)) return { body: found, type, varies: false, policy };
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const copy = await compressedCopy(found, SUFFIX[encoding]);
      if (copy) return { body: copy, type, encoding, varies: true, policy };
    }
    return { body: found, type, varies: true, policy };
  }

  /** The regular file at these segments, inside the folder once every link is resolved. */
  private async find(segments: string[]): Promise<FoundFile | 'refused' | undefined> {
    if (segments.length === 0 || segments.some(isHidden)) return undefined;
    const root = path.resolve(this.root);
    const candidate = path.resolve(root, ...segments);
    if (!candidate.startsWith(root + path.sep)) return 'refused';
    let realRoot: string;
    let real: string;
    try {
      realRoot = await fs.promises.realpath(root);
      real = await fs.promises.realpath(candidate);
    } catch (err) {
      if (isMissing(err)) return undefined;
      // No file can have such a name, and no screen of the app has one either.
      if ((err as NodeJS.ErrnoException).code === 'ENAMETOOLONG') return 'refused';
      throw err;
    }
    if (!real.startsWith(realRoot + path.sep)) return 'refused';
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? { file: real, stat } : undefined;
  }
}

/**
 * One decoded segment of the request's path. Refuses what could step out of the folder or mean
 * something else on disk: dot segments, encoded separators, NUL, malformed escapes.
 */
function decodeSegment(raw: string): string {
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Malformed path');
  }
  if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
    throw new HttpError(400, 'invalid-argument', 'Malformed path');
  }
  return segment;
}

function lenientDecode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function isHidden(segment: string): boolean {
  return segment.startsWith('.');
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The compressed copy beside a file, unless it is missing or older than the file. */
async function compressedCopy(found: FoundFile, suffix: string): Promise<FoundFile | undefined> {
  const file = found.file + suffix;
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() && stat.mtimeMs >= found.stat.mtimeMs ? { file, stat } : undefined;
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  { body: { file, stat }, type, encoding, varies, policy }: Sending,
  cacheControl: string,
): Promise<void> {
  // Each encoding is its own version of the file, with its own tag.
  const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  const etag = `W/"${version}${encoding ? `-${encoding}` : ''}"`;
  const common = {
    ...SECURITY_HEADERS,
    ...(policy ? { 'content-security-policy': policy } : {}),
    'cache-control': cacheControl,
    etag,
    ...(varies ? { vary: 'Accept-Encoding' } : {}),
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, common);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...common,
    'content-type': type,
    ...(encoding ? { 'content-encoding': encoding } : {}),
    'content-length': stat.size,
    'last-modified': stat.mtime.toUTCString(),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(fs.createReadStream(file), res);
  } catch (err) {
    // The browser went away mid-file (a page closed or moved on): nothing failed here.
    if ((err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    throw err;
  }
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}
