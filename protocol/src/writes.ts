import { ServiceError, invalidArgument } from './errors';
import { checkFieldPath, type FieldPath } from './field_path';
import { MAX_WRITES_PER_COMMIT } from './messages';
import { checkDocumentPath } from './paths';
import { decodeFields, decodeValue, type MapValue, type Value } from './values';

/** A write of a commit, validated, addressed by collection and id. */
export type Write =
  | { op: 'set'; collection: string; id: string; data: MapValue; merge: boolean }
  | { op: 'create'; collection: string; id: string; data: MapValue }
  | { op: 'update'; collection: string; id: string; fields: { path: FieldPath; value: Value }[] }
  | { op: 'delete'; collection: string; id: string };

const WRITES_MESSAGE = `A commit holds 1 to ${MAX_WRITES_PER_COMMIT} writes`;
const NO_FIELDS_MESSAGE = 'An update needs at least one field';

/**
 * Validates the writes of a commit as they arrive on the wire (written out by hand, as the
 * browser's client checks its own writes with it and carries no schema library). Throws
 * `invalid-argument` naming the first thing wrong, in the order the writes and their fields
 * are listed.
 */
export function decodeWrites(wire: unknown): Write[] {
  if (!Array.isArray(wire) || wire.length < 1 || wire.length > MAX_WRITES_PER_COMMIT) {
    throw invalidArgument(WRITES_MESSAGE);
  }
  return wire.map((write: unknown) => asInvalidArgument(() => decodeWrite(write)));
}

function decodeWrite(wire: unknown): Write {
  if (!isObject(wire)) throw invalidArgument('A write must be an object');
  switch (wire.op) {
    case 'set': {
      const path = checkDocumentPath(wire.path);
      const data = decodeFields(wire.data);
      if (wire.merge !== undefined && typeof wire.merge !== 'boolean') {
        throw invalidArgument('"merge" must be true or false');
      }
      return { op: 'set', ...path, data, merge: wire.merge === true };
    }
    case 'create': {
      const path = checkDocumentPath(wire.path);
      return { op: 'create', ...path, data: decodeFields(wire.data) };
    }
    case 'update': {
      const path = checkDocumentPath(wire.path);
      return { op: 'update', ...path, fields: decodeUpdateFields(wire.fields) };
    }
    case 'delete':
      return { op: 'delete', ...checkDocumentPath(wire.path) };
    default:
      throw invalidArgument(`Unknown write operation "${String(wire.op)}"`);
  }
}

function decodeUpdateFields(wire: unknown): { path: FieldPath; value: Value }[] {
  if (!Array.isArray(wire) || wire.length === 0) throw invalidArgument(NO_FIELDS_MESSAGE);
  const fields = wire.map((field: unknown) => {
    if (!isObject(field)) throw invalidArgument('An update field must be an object');
    const path = checkFieldPath(field.field);
    return { path, value: decodeValue(field.value) };
  });
  if (hasPrefixConflict(fields.map((f) => f.path))) {
    throw invalidArgument('An update names the same field twice, or a field and one inside it');
  }
  return fields;
}

function isObject(wire: unknown): wire is { [key: string]: unknown } {
  return typeof wire === 'object' && wire !== null && !Array.isArray(wire);
}

/** Every refusal of a write is the sender's mistake, whichever check found it. */
function asInvalidArgument<T>(decode: () => T): T {
  try {
    return decode();
  } catch (err) {
    if (err instanceof ServiceError && err.code !== 'invalid-argument') {
      throw invalidArgument(err.message);
    }
    throw err;
  }
}

/** "a" and "a.b" in one update would be ambiguous. */
function hasPrefixConflict(paths: readonly FieldPath[]): boolean {
  const keys = paths.map((p) => p.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    const prev = keys[i - 1] as string;
    const cur = keys[i] as string;
    if (cur === prev || cur.startsWith(prev + '\u0000')) return true;
  }
  return false;
}
