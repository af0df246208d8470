/*
 * Works out the state one write leaves a document in, storing nothing: a delete gives null, and
 * the others build the data, stamp its times and check its JSON size.
 */
import {
  cloneValue,
  emptyMap,
  invalidArgument,
  mergeFields,
  ServiceError,
  setField,
  type MapValue,
  type Write,
} from '@brickvale/protocol';
import { StoredDoc } from './stored_doc';

// Writes are decoded where every message is, in the protocol module; re-exported for the store.
export { decodeWrites, type Write } from '@brickvale/protocol';

export const MAX_DOCUMENT_BYTES = 1_048_576;

/** The document after one write, or null once deleted. */
export function applyWrite(
  write: Write,
  current: StoredDoc | null,
  time: number,
): StoredDoc | null {
  const { collection, id } = write;
  // An existing document keeps its creation time; one created again after a delete starts at
  // `time`.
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
      // setField changes the map it is given, so the fields go into a copy and `current` stays
      // intact.
      data = cloneValue(current.data);
      for (const field of write.fields) setField(data, field.path, cloneValue(field.value));
      break;
  }
  const doc = StoredDoc.fromData(collection, id, data ?? emptyMap(), createTime, time);
  // Short JSON skips the byte count: a UTF-16 unit takes at most 3 bytes in UTF-8, so 262,144
  // units make at most 786,432 bytes.
  if (
    doc.json.length > MAX_DOCUMENT_BYTES / 4 &&
    Buffer.byteLength(doc.json) > MAX_DOCUMENT_BYTES
  ) {
    throw invalidArgument(`Document ${collection}/${id} is larger than 1 MiB`);
  }
  return doc;
}
