import { isWellFormed } from '@brickvale/protocol';
import { HttpError } from '../http/router';

export const MAX_SEGMENTS = 8;
export const MAX_SEGMENT_CHARS = 200;

// C0 controls, DEL and C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

function checkSegment(segment: string): void {
  if (segment.length === 0) throw invalid('The storage path has an empty segment');
  if (segment === '.' || segment === '..') {
    throw invalid(`The storage path may not contain "${segment}"`);
  }
  if (segment.startsWith('.')) throw invalid('Names starting with "." are not allowed');
  if (segment.includes('\\')) throw invalid('The storage path may not contain a backslash');
  if (CONTROL.test(segment)) throw invalid('The storage path may not contain control characters');
  if (!isWellFormed(segment)) throw invalid('The storage path is not valid text');
  if ([...segment].length > MAX_SEGMENT_CHARS) {
    throw invalid(`Each part of the storage path is at most ${MAX_SEGMENT_CHARS} characters`);
  }
}

/**
 * Checks a storage path such as "<folder>/<file name>" and returns its segments.
 * The path is a key only (files on disk never take their names from it), but it is still
 * held to safe file-name rules so it stays meaningful to people and to other back ends.
 */
export function parseStoragePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw invalid('A storage path is required');
  }
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) {
    throw invalid(`The storage path has more than ${MAX_SEGMENTS} segments`);
  }
  for (const segment of segments) checkSegment(segment);
  return segments;
}
