import type { IncomingMessage } from 'node:http';
import zlib from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** Ours in order of preference: brotli is smaller, gzip is understood everywhere. */
export const CONTENT_ENCODINGS: readonly ContentEncoding[] = ['br', 'gzip'];

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Those of `offered` that the Accept-Encoding header allows (q > 0, by name or by `*`), in the
 * order offered; none when the header is absent (identity only).
 */
export function acceptedEncodings(
  header: string | string[] | undefined,
  offered: readonly ContentEncoding[] = CONTENT_ENCODINGS,
): ContentEncoding[] {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return [];
  const quality = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    quality.set(name, Number.isFinite(q) ? q : 0);
  }
  return offered.filter((name) => (quality.get(name) ?? quality.get('*') ?? 0) > 0);
}

/**
 * The body compressed for this request when it is large enough and the caller accepts an
 * encoding we offer; otherwise the body as it is, with no encoding.
 */
export function encodeForRequest(
  req: IncomingMessage | undefined,
  body: Buffer,
): { body: Buffer; encoding?: ContentEncoding } {
  if (body.length < COMPRESS_FROM_BYTES || !req) return { body };
  const encoding = acceptedEncodings(req.headers['accept-encoding'])[0];
  if (encoding === 'br') {
    // A middle quality: most of brotli's gain at a small part of its highest setting's time.
    const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 };
    return { body: zlib.brotliCompressSync(body, { params }), encoding };
  }
  if (encoding === 'gzip') return { body: zlib.gzipSync(body), encoding };
  return { body };
}
