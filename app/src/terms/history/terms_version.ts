import { readInstant } from '../../core/model/instant_reader';
import { readText } from '../../core/model/map_readers';
import { TERMS_VALUE_KEYS, type TermsValues } from '../models/project_terms';

/** What a version records: a first send, a resend, or the owner's answer. */
export type TermsEventName = 'terms' | 'updated' | 'accepted' | 'declined';

/** One version of a set of terms, as the server kept it when it was sent or answered. */
export interface TermsVersion {
  readonly version: number;
  readonly event: TermsEventName | null;
  readonly status: string | null;
  readonly values: TermsValues;
  readonly changedBy: string | null;
  readonly changedAt: Date | null;
}

const EVENTS: readonly string[] = ['terms', 'updated', 'accepted', 'declined'];

/** Reads a version document; anything missing or of the wrong type reads as empty. */
export function termsVersionFromMap(map: Record<string, unknown>): TermsVersion {
  const stored = (map.values ?? {}) as Record<string, unknown>;
  const values = {} as TermsValues;
  for (const key of TERMS_VALUE_KEYS) values[key] = readText(stored, key);
  const event = readText(map, 'event');
  const version = map.version;
  return {
    version: typeof version === 'number' || typeof version === 'bigint' ? Number(version) : 0,
    event: event !== null && EVENTS.includes(event) ? (event as TermsEventName) : null,
    status: readText(map, 'status'),
    values,
    changedBy: readText(map, 'changedBy'),
    changedAt: readInstant(map, 'changedAt'),
  };
}
