/*
 * Checks how stored values are worded, which differences between versions count as changes, and
 * what the latest change line says. The two builders fill in whole versions, so each case names
 * just the fields it is about.
 */
import { TERMS_VALUE_KEYS, type TermsValues } from '../models/project_terms';
import { changedValues, latestChangeLine, shownTermsValue } from './terms_changes';
import type { TermsVersion } from './terms_version';

const values = (given: Partial<TermsValues>): TermsValues => {
  // Figures left at "0" read as a dash in both versions, so they add no change of their own.
  const all = Object.fromEntries(TERMS_VALUE_KEYS.map((k) => [k, '0'])) as TermsValues;
  return { ...all, projectDetail: null, terms: '12 months', ...given };
};
/**
 * Months count from zero in Date, so 11 is December, as the expected lines say.
 */
const version = (n: number, event: TermsVersion['event'], given: Partial<TermsValues>) => ({
  version: n,
  event,
  status: event === 'terms' ? 'sent' : event,
  values: values(given),
  changedBy: 'lend1',
  changedAt: new Date(2026, 11, 20, 9, 30),
});

describe('what changed in a set of terms', () => {
  it.each<[Parameters<typeof shownTermsValue>[0], string | null, string]>([
    ['monthlyRate', '0.85', '0.85 %'],
    ['LTV', '65.0', '65 %'],
    ['netAdvance', '1500000.0', '£1,500,000'],
    ['totalFacility', '0', '—'],
    ['exitFee', null, '—'],
    ['terms', '18 months', '18 months'],
    ['LTV', 'n/a', 'n/a'],
  ])('%s stored as %s reads %s', (key, text, shown) => {
    expect(shownTermsValue(key, text)).toBe(shown);
  });

  it('lists only the values that read differently, in the order of the form', () => {
    // "65.0" and "65" both read "65 %", so LTV is absent from the expected changes although the
    // stored texts differ.
    const before = values({ LTV: '65.0', monthlyRate: '0.85' });
    const after = values({ LTV: '65', monthlyRate: '0.75', terms: '18 months' });
    expect(changedValues(before, after)).toEqual([
      { key: 'terms', name: 'term', from: '12 months', to: '18 months' },
      { key: 'monthlyRate', name: 'monthly rate', from: '0.85 %', to: '0.75 %' },
    ]);
  });

  it.each<[string, TermsVersion[], string | null]>([
    ['nothing after a first send', [version(1, 'terms', {})], null],
    [
      'the values a resend changed',
      [
        version(1, 'terms', { monthlyRate: '0.85', LTV: '65.0' }),
        version(2, 'updated', { monthlyRate: '0.75', LTV: '70.0' }),
      ],
      'Updated 20 December 2026: LTV 65 % → 70 %, monthly rate 0.85 % → 0.75 %',
    ],
    [
      'an answer, from versions in any order',
      [version(2, 'accepted', { LTV: '65.0' }), version(1, 'terms', { LTV: '65.0' })],
      'Updated 20 December 2026: accepted',
    ],
    [
      'a resend that changed nothing',
      [version(1, 'terms', {}), version(2, 'updated', {})],
      'Updated 20 December 2026: sent again, unchanged',
    ],
  ])('%s', (_case, versions, line) => {
    // Versions are sorted by number first, so version 2 counts as the latest even where it is
    // listed before version 1.
    expect(latestChangeLine(versions)).toBe(line);
  });
});
