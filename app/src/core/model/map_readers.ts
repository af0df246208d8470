/**
 * Readers of one stored key. A missing key and null read the same (null); a value of another
 * type fails the whole read of the record.
 */
export class RecordReadError extends Error {
  constructor(key: string, expected: string) {
    super(`The stored "${key}" is not ${expected}`);
    this.name = 'RecordReadError';
  }
}

export function readText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new RecordReadError(key, 'text');
  return value;
}

export function readBoolean(map: Record<string, unknown>, key: string): boolean | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw new RecordReadError(key, 'true or false');
  return value;
}

/** An integer or a real, read as a real. */
export function readReal(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw new RecordReadError(key, 'a number');
  return value;
}

/** An integer or a real, read as an integer (3.0 reads as 3). */
export function readInteger(map: Record<string, unknown>, key: string): number | null {
  const value = readReal(map, key);
  return value === null ? null : Math.trunc(value);
}

export function readMap(map: Record<string, unknown>, key: string): Record<string, unknown> | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new RecordReadError(key, 'a map');
  return value as Record<string, unknown>;
}

/** Any stored value, held as its text form. */
export function readTokenText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
