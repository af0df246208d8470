import { invalidArgument } from './errors';
import { checkKey, emptyMap, isMapValue, type MapValue, type Value } from './values';

/** A path into a document's fields, one segment per map level. */
export type FieldPath = readonly string[];

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Parses a dotted path such as "users.abc". Segments that are not simple names are quoted
 * with backticks ("a.`b.c`"), a backtick or backslash inside one escaped by a backslash.
 */
export function parseFieldPath(text: string): FieldPath {
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        segment += text[i];
        i++;
      }
      if (text[i] !== '`') throw invalidArgument(`Unterminated quote in field path "${text}"`);
      i++;
    } else {
      while (i < text.length && text[i] !== '.') segment += text[i++];
    }
    segments.push(segment);
    if (i === text.length) break;
    if (text[i] !== '.') throw invalidArgument(`Malformed field path "${text}"`);
    i++;
    if (i === text.length) throw invalidArgument(`Field path "${text}" ends with a dot`);
  }
  return checkFieldPath(segments);
}

/** Validates a path given as segments (as it travels on the wire). */
export function checkFieldPath(segments: unknown): FieldPath {
  if (!Array.isArray(segments) || segments.length === 0 || segments.length > 20) {
    throw invalidArgument('A field path is a list of 1 to 20 names');
  }
  for (const segment of segments) {
    if (typeof segment !== 'string') throw invalidArgument('Field path names must be text');
    checkKey(segment);
  }
  return segments as string[];
}

/** The canonical dotted form, used as the name of an index. */
export function formatFieldPath(path: FieldPath): string {
  return path
    .map((s) => (SIMPLE_SEGMENT.test(s) ? s : '`' + s.replace(/[`\\]/g, (c) => '\\' + c) + '`'))
    .join('.');
}

export function getField(data: MapValue, path: FieldPath): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of path) {
    if (!isMapValue(current) || !Object.prototype.hasOwnProperty.call(current, segment)) {
      return undefined;
    }
    current = current[segment];
  }
  return current;
}

/** Sets a field in place, creating (or replacing non-map) intermediate levels. */
export function setField(data: MapValue, path: FieldPath, value: Value): void {
  let current = data;
  for (let i = 0; i < path.length - 1; i++) {
    const segment = path[i] as string;
    const next = current[segment];
    if (isMapValue(next)) {
      current = next;
    } else {
      const created = emptyMap();
      current[segment] = created;
      current = created;
    }
  }
  current[path[path.length - 1] as string] = value;
}
