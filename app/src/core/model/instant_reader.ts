import { Timestamp } from '@brickvale/client';
import { RecordReadError } from './map_readers';

/** A stored timestamp as a local date-time; a missing key and null read as null. */
export function readInstant(map: Record<string, unknown>, key: string): Date | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  throw new RecordReadError(key, 'a timestamp');
}
