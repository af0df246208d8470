/*
 * Finds the handler for a request path and holds the helpers that handlers use to read bodies and
 * send JSON. `match` only returns the handler with its path parameters; calling it is left to the
 * caller. `readJson` reads through `readBody`, and both report bad input by throwing `HttpError`,
 * which `sendError` turns into a JSON answer through `sendJson`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError, type ErrorCode } from '@brickvale/protocol';
import { encodeForRequest } from './content_encoding';

export type Params = Record<string, string>;
export type Handler = (req: IncomingMessage, res: ServerResponse, params: Params) => unknown;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

/**
 * A small path router: "/auth/signIn", "/files/:bucket/*" (":name" takes one segment,
 * a final "*" the rest of the path, available as params["*"]).
 */
export class Router {
  /**
   * Tried in the order they were added, and the first with a fitting path and method wins, so a
   * specific path must be added before a wildcard that also covers it.
   */
  private readonly routes: Route[] = [];
  private fallbackHandler: Handler | undefined;

  add(method: string, pattern: string, handler: Handler): this {
    // Empty pieces are dropped here and in `match`, so `/health`, `/health/` and `//health` are
    // the same path, and `/` has no parts at all.
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  /** Answers GET and HEAD requests whose path no route matches, whenever it was registered. */
  fallback(handler: Handler): this {
    this.fallbackHandler = handler;
    return this;
  }

  /** Finds the route for a request; undefined when none matches. */
  match(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Params } | 'wrong-method' | undefined {
    const segments = pathname.split('/').filter(Boolean);
    // Remembers that some route had this path, while the search goes on: a later route may have
    // the same path with the right method.
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, segments);
      if (!params) continue;
      pathMatched = true;
      // A GET route also answers HEAD, so HEAD needs no route of its own.
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        return { handler: route.handler, params };
      }
    }
    if (pathMatched) return 'wrong-method';
    // Reached only when no route has this path: a GET for a path that is registered for POST alone
    // gives `wrong-method`, not the fallback.
    if (this.fallbackHandler && (method === 'GET' || method === 'HEAD')) {
      return { handler: this.fallbackHandler, params: {} };
    }
    return undefined;
  }
}

function matchParts(parts: string[], segments: string[]): Params | undefined {
  const params: Params = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    if (part === '*') {
      if (i >= segments.length) return undefined;
      params['*'] = segments.slice(i).join('/');
      return params;
    }
    const segment = segments[i];
    if (segment === undefined) return undefined;
    if (part.startsWith(':')) params[part.slice(1)] = segment;
    else if (part !== segment) return undefined;
  }
  // Without a `*`, segments left over mean the path is longer than the pattern, so it is no match.
  return parts.length === segments.length ? params : undefined;
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

/** An error answered over HTTP: a service code or an `auth/…` code, with its message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A code without an entry in the table is answered as 500.
 */
export function statusFor(code: ErrorCode): number {
  return STATUS[code] ?? 500;
}

/** Answers with JSON, compressed when it is large and the caller accepts it. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Encoding comes first because the headers depend on it: the content length must count the bytes
  // after compression. For HEAD, Node sends these headers and leaves out the body.
  const { body: bytes, encoding } = encodeForRequest(
    res.req,
    Buffer.from(JSON.stringify(body), 'utf8'),
  );
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    vary: 'Accept-Encoding',
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  res.end(bytes);
}

/** Answers any thrown error as `{ error: { code, message } }`; unknown errors stay vague. */
export function sendError(res: ServerResponse, err: unknown): void {
  // Once the headers are out, the status can no longer change. Closing the connection shows the
  // caller that the answer broke off, where an error appended to it would corrupt the body.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: { code: err.code, message: err.message } });
  } else if (err instanceof ServiceError) {
    sendJson(res, statusFor(err.code), { error: { code: err.code, message: err.message } });
  } else {
    sendJson(res, 500, { error: { code: 'internal', message: 'Internal server error' } });
  }
}

/** Reads the whole body up to `limit` bytes; larger bodies fail with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN, which skips this early check and leaves the decision to the count
  // below.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new HttpError(413, 'invalid-argument', `The request body is larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // Counted as it arrives, since a chunked body declares no length. Exactly `limit` bytes are
    // still allowed: with a limit of 10, pieces of 6 and 4 pass, while 6 and 5 fail at 11.
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw new HttpError(
        413,
        'invalid-argument',
        `The request body is larger than ${limit} bytes`,
      );
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(
  req: IncomingMessage,
  limit = 64 * 1024,
): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  // Parameters after the type are fine, as in `application/json; charset=utf-8`; a missing header
  // becomes an empty text and fails with 415.
  if (!/^application\/json\b/i.test(type)) {
    throw new HttpError(415, 'invalid-argument', 'The request body must be application/json');
  }
  const body = await readBody(req, limit);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The request body is not valid JSON');
  }
  // `null` and arrays are valid JSON and have the type 'object' too, so they are ruled out by
  // name; callers can then read fields straight away.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** The bearer token of the Authorization header, if any. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header?.match(/^Bearer\s+(\S+)$/i);
  return match?.[1];
}

/** The caller's address, for rate limits. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
