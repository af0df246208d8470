/*
 * Validates slash-separated document and collection paths and generates random ids. Both path
 * checks split and vet the segments first, then use the parity of their count to tell the two
 * kinds apart. Refusals are thrown as invalid-argument errors.
 */
import { invalidArgument } from './errors';
import { isWellFormed } from './values';

/**
 * Matches "__x__" and also "____", since the middle may be empty.
 */
const RESERVED_ID = /^__.*__$/;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function checkSegment(segment: string, what: string): void {
  if (segment.length === 0) throw invalidArgument(`${what} has an empty segment`);
  if (segment === '.' || segment === '..')
    throw invalidArgument(`${what} may not contain "${segment}"`);
  if (RESERVED_ID.test(segment)) throw invalidArgument(`${what} segment "${segment}" is reserved`);
  if (segment.length > 1500 || !isWellFormed(segment)) {
    throw invalidArgument(`${what} has an invalid segment`);
  }
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 6144) {
    throw invalidArgument(`${what} must be non-empty text`);
  }
  const segments = path.split('/');
  // A leading, trailing or doubled slash yields an empty segment, which is refused here.
  for (const segment of segments) checkSegment(segment, what);
  return segments;
}

/** "projects" or "a/b/c": an odd number of segments. */
export function checkCollectionPath(path: unknown): string {
  const segments = splitPath(path, 'Collection path');
  if (segments.length % 2 !== 1)
    throw invalidArgument(`"${String(path)}" is not a collection path`);
  return path as string;
}

/** "projects/abc": an even number of segments. */
export function checkDocumentPath(path: unknown): { collection: string; id: string } {
  const segments = splitPath(path, 'Document path');
  if (segments.length % 2 !== 0) throw invalidArgument(`"${String(path)}" is not a document path`);
  // Removing the last segment leaves the collection: "a/b/c/d" gives collection "a/b/c" and id
  // "d".
  const id = segments.pop() as string;
  return { collection: segments.join('/'), id };
}

/** An identifier of `length` characters of [A-Za-z0-9] from a secure random source. */
export function randomId(length = 20): string {
  // Twice the bytes needed, because 8 of the 256 byte values are dropped below.
  const bytes = new Uint8Array(length * 2);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (let i = 0; i < bytes.length && id.length < length; i++) {
    const byte = bytes[i] as number;
    // 248 = 4 × 62: drop the top bytes so every character is equally likely.
    if (byte < 248) id += ID_ALPHABET[byte % 62];
  }
  // If too many bytes were dropped, the short id is discarded and a fresh one drawn.
  return id.length === length ? id : randomId(length);
}
