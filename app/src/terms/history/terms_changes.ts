import type { TermsValueKey, TermsValues } from '../models/project_terms';
import type { TermsVersion } from './terms_version';

/** The ten values in the order the terms form shows them, row by row. */
export const TERMS_FORM_ORDER: readonly TermsValueKey[] = [
  'projectDetail',
  'terms',
  'LTV',
  'LTGDV',
  'monthlyRate',
  'arrangementFee',
  'exitFee',
  'netAdvance',
  'developerFacility',
  'totalFacility',
];

/** How each value is named in a sentence and shown. */
const VALUE_WORDING: Record<TermsValueKey, { name: string; unit: 'text' | 'percent' | 'pounds' }> =
  {
    projectDetail: { name: 'product', unit: 'text' },
    terms: { name: 'term', unit: 'text' },
    LTV: { name: 'LTV', unit: 'percent' },
    LTGDV: { name: 'LTGDV', unit: 'percent' },
    monthlyRate: { name: 'monthly rate', unit: 'percent' },
    arrangementFee: { name: 'arrangement fee', unit: 'percent' },
    exitFee: { name: 'exit fee', unit: 'percent' },
    netAdvance: { name: 'net advance', unit: 'pounds' },
    developerFacility: { name: 'additional drawdown', unit: 'pounds' },
    totalFacility: { name: 'total facility', unit: 'pounds' },
  };

const POUNDS = new Intl.NumberFormat('en-GB', {
  style: 'currency',
  currency: 'GBP',
  maximumFractionDigits: 2,
  minimumFractionDigits: 0,
});

/** A value's name in a sentence: "monthly rate". */
export function termsValueName(key: TermsValueKey): string {
  return VALUE_WORDING[key].name;
}

/** A stored value as a person reads it; a first send's "0" for an empty field reads as a dash. */
export function shownTermsValue(key: TermsValueKey, text: string | null): string {
  const { unit } = VALUE_WORDING[key];
  if (text === null || text.trim() === '') return '—';
  if (unit === 'text') return text;
  const figure = Number(text);
  if (!Number.isFinite(figure)) return text;
  if (figure === 0) return '—';
  return unit === 'percent' ? `${figure} %` : POUNDS.format(figure);
}

export interface ValueChange {
  readonly key: TermsValueKey;
  readonly name: string;
  readonly from: string;
  readonly to: string;
}

/** The values that read differently from one version to the next, in the form's order. */
export function changedValues(before: TermsValues, after: TermsValues): ValueChange[] {
  return TERMS_FORM_ORDER.flatMap((key) => {
    const [from, to] = [shownTermsValue(key, before[key]), shownTermsValue(key, after[key])];
    return from === to ? [] : [{ key, name: VALUE_WORDING[key].name, from, to }];
  });
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export function versionDate(date: Date | null): string {
  if (!date) return '';
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** What a version did, when it changed none of the values. */
const EVENT_WORDING: Record<string, string> = {
  terms: 'sent',
  updated: 'sent again, unchanged',
  accepted: 'accepted',
  declined: 'declined',
};

/** What one version changed from the one before, as a list of phrases. */
export function versionSummary(version: TermsVersion, previous: TermsVersion | undefined): string {
  const changes = previous ? changedValues(previous.values, version.values) : [];
  const phrases = changes.map((c) => `${c.name} ${c.from} → ${c.to}`);
  const answered = version.event === 'accepted' || version.event === 'declined';
  if (answered || phrases.length === 0) phrases.unshift(EVENT_WORDING[version.event ?? ''] ?? '');
  return phrases.filter((p) => p !== '').join(', ');
}

/**
 * The line under the terms' title about their latest change: "Updated 20 December 2026:
 * monthly rate 0.85 % → 0.75 %". Nothing while the terms have only been sent once.
 */
export function latestChangeLine(versions: readonly TermsVersion[]): string | null {
  const sorted = [...versions].sort((a, b) => a.version - b.version);
  const latest = sorted.at(-1);
  if (!latest || sorted.length < 2) return null;
  return `Updated ${versionDate(latest.changedAt)}: ${versionSummary(latest, sorted.at(-2))}`;
}
