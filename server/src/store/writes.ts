import {
  checkDocumentPath,
  checkFieldPath,
  cloneValue,
  decodeFields,
  decodeValue,
  emptyMap,
  invalidArgument,
  MAX_WRITES_PER_COMMIT,
  mergeFields,
  ServiceError,
  setField,
  type FieldPath,
  type MapValue,
  type Value,
} from '@brickvale/protocol';
import { StoredDoc } from './stored_doc';

export type Write =
  | { op: 'set'; collection: string; id: string; data: MapValue; merge: boolean }
  | { op: 'create'; collection: string; id: string; data: MapValue }
  | { op: 'update'; collection: string; id: string; fields: { path: FieldPath; value: Value }[] }
  | { op: 'delete'; collection: string; id: string };

export const MAX_DOCUMENT_BYTES = 1_048_576;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Validates the writes of a commit request as they arrive on the wire. */
export function decodeWrites(wire: unknown): Write[] {
  if (!Array.isArray(wire) || wire.length === 0 || wire.length > MAX_WRITES_PER_COMMIT) {
    throw invalidArgument(`A commit holds 1 to ${MAX_WRITES_PER_COMMIT} writes`);
  }
  return wire.map((w: unknown): Write => {
    if (!isRecord(w)) throw invalidArgument('A write must be an object');
    const { collection, id } = checkDocumentPath(w.path);
    switch (w.op) {
      case 'set':
        if (w.merge !== undefined && typeof w.merge !== 'boolean') {
          throw invalidArgument('"merge" must be true or false');
        }
        return { op: 'set', collection, id, data: decodeFields(w.data), merge: w.merge === true };
      case 'create':
        return { op: 'create', collection, id, data: decodeFields(w.data) };
      case 'update': {
        if (!Array.isArray(w.fields) || w.fields.length === 0) {
          throw invalidArgument('An update needs at least one field');
        }
        const fields = w.fields.map((f: unknown) => {
          if (!isRecord(f)) throw invalidArgument('An update field must be an object');
          return { path: checkFieldPath(f.field), value: decodeValue(f.value) };
        });
        checkNoPrefixConflicts(fields.map((f) => f.path));
        return { op: 'update', collection, id, fields };
      }
      case 'delete':
        return { op: 'delete', collection, id };
      default:
        throw invalidArgument(`Unknown write operation "${String(w.op)}"`);
    }
  });
}

/** "a" and "a.b" in one update would be ambiguous. */
function checkNoPrefixConflicts(paths: FieldPath[]): void {
  const keys = paths.map((p) => p.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    const prev = keys[i - 1] as string;
    const cur = keys[i] as string;
    if (cur === prev || cur.startsWith(prev + '\u0000')) {
      throw invalidArgument('An update names the same field twice, or a field and one inside it');
    }
  }
}

/** The document after one write, or null once deleted. */
export function applyWrite(
  write: Write,
  current: StoredDoc | null,
  time: number,
): StoredDoc | null {
  const { collection, id } = write;
  const createTime = current?.createTime ?? time;
  let data: MapValue;
  switch (write.op) {
    case 'delete':
      return null;
    case 'create':
      if (current)
        throw new ServiceError('already-exists', `Document ${collection}/${id} already exists`);
      data = cloneValue(write.data);
      break;
    case 'set':
      data =
        write.merge && current ? mergeFields(current.data, write.data) : cloneValue(write.data);
      break;
    case 'update':
      if (!current)
        throw new ServiceError('not-found', `No document to update: ${collection}/${id}`);
      data = cloneValue(current.data);
      for (const field of write.fields) setField(data, field.path, cloneValue(field.value));
      break;
  }
  const doc = StoredDoc.fromData(collection, id, data ?? emptyMap(), createTime, time);
  if (
    doc.json.length > MAX_DOCUMENT_BYTES / 4 &&
    Buffer.byteLength(doc.json) > MAX_DOCUMENT_BYTES
  ) {
    throw invalidArgument(`Document ${collection}/${id} is larger than 1 MiB`);
  }
  return doc;
}
