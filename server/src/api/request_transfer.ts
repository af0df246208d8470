import { Timestamp, type ClientRequest, type MapValue, type Value } from '@brickvale/protocol';

/**
 * A decoded commit crosses between threads by structured clone, which keeps bigints but turns
 * timestamps into plain objects and maps into objects with a prototype. A timestamp travels as
 * a one-key object under a name no map key may have (`__…__` is reserved), and the receiver
 * rebuilds both.
 */
const TIMESTAMP_KEY = '__timestamp__';

export type CommitRequest = Extract<ClientRequest, { type: 'commit' }>;

/** Readies a decoded commit for posting to another thread (changing it in place). */
export function packCommit(commit: CommitRequest): CommitRequest {
  for (const write of commit.writes) {
    if (write.op === 'set' || write.op === 'create') packValue(write.data);
    else if (write.op === 'update')
      for (const field of write.fields) field.value = packValue(field.value);
  }
  return commit;
}

/** The commit as it was decoded on the other thread (rebuilt in place). */
export function reviveCommit(commit: CommitRequest): CommitRequest {
  for (const write of commit.writes) {
    if (write.op === 'set' || write.op === 'create')
      write.data = reviveValue(write.data) as MapValue;
    else if (write.op === 'update')
      for (const field of write.fields) field.value = reviveValue(field.value);
  }
  return commit;
}

function packValue(value: Value): Value {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) {
    return { [TIMESTAMP_KEY]: [value.seconds, value.microseconds] } as unknown as Value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = packValue(value[i] as Value);
  } else {
    for (const key in value) value[key] = packValue(value[key] as Value);
  }
  return value;
}

function reviveValue(value: Value): Value {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveValue(value[i] as Value);
    return value;
  }
  const packed = value as Record<string, unknown>;
  const time = packed[TIMESTAMP_KEY] as [number, number] | undefined;
  if (time) return new Timestamp(time[0], time[1]);
  const map = Object.create(null) as MapValue;
  for (const key in packed) map[key] = reviveValue(packed[key] as Value);
  return map;
}
