import { Timestamp, sameValue, type MapValue, type Value } from '@brickvale/protocol';

/** Whether a field holds the same value before and after; absent only equals absent. */
export function sameField(before: MapValue, after: MapValue, key: string): boolean {
  const was: Value | undefined = before[key];
  const now: Value | undefined = after[key];
  if (was === undefined || now === undefined) return was === now;
  return sameValue(was, now);
}

/** Like `sameField`, but an absent field and a null one count as the same (as records read them). */
export function sameOrBothEmpty(before: MapValue, after: MapValue, key: string): boolean {
  return sameValue(before[key] ?? null, after[key] ?? null);
}

/** Whether every top-level key of `data` is one of `allowed`. */
export function onlyKeys(data: MapValue, allowed: ReadonlySet<string>): boolean {
  return Object.keys(data).every((key) => allowed.has(key));
}

export const isText = (value: Value | undefined): value is string => typeof value === 'string';

export const isTextOrEmpty = (value: Value | undefined): boolean =>
  value === undefined || value === null || typeof value === 'string';

export const isTimestamp = (value: Value | undefined): value is Timestamp =>
  value instanceof Timestamp;
