import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/router';
import { matchesSignature, signatureOf, type AllowedContentType } from './content_types';

export function tooLarge(limit: number): HttpError {
  return new HttpError(413, 'resource-exhausted', `The file is larger than ${limit} bytes`);
}

/** Refuses a body whose declared length is over the limit, before any of it is read. */
export function checkDeclaredLength(req: IncomingMessage, limit: number): void {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) throw tooLarge(limit);
}

/**
 * The request body as it streams in, stopped as soon as it passes `limit` bytes or its first
 * bytes show it is not a file of `contentType`.
 */
export async function* checkedBody(
  req: IncomingMessage,
  contentType: AllowedContentType,
  limit: number,
): AsyncGenerator<Uint8Array> {
  const signatureLength = signatureOf(contentType).length;
  let head = new Uint8Array(0);
  let size = 0;
  const mismatch = () =>
    new HttpError(400, 'invalid-argument', `The file content is not of type ${contentType}`);
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw tooLarge(limit);
      if (head.length < signatureLength) {
        head = Buffer.concat([head, chunk.subarray(0, signatureLength - head.length)]);
        if (head.length === signatureLength && !matchesSignature(contentType, head)) {
          throw mismatch();
        }
      }
      yield chunk;
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    // The caller went away mid-upload: nothing to answer, nothing to store.
    throw new HttpError(400, 'invalid-argument', 'The upload was interrupted');
  }
  if (size === 0) throw new HttpError(400, 'invalid-argument', 'The file is empty');
  if (head.length < signatureLength) throw mismatch();
}
