import type { TermsValueKey } from '../models/project_terms';

/** Which way a figure is better: a lower rate or fee, a higher loan or facility. */
export const BETTER_WHEN: Partial<Record<TermsValueKey, 'lower' | 'higher'>> = {
  monthlyRate: 'lower',
  arrangementFee: 'lower',
  exitFee: 'lower',
  LTV: 'higher',
  LTGDV: 'higher',
  netAdvance: 'higher',
  totalFacility: 'higher',
  developerFacility: 'higher',
};

/**
 * A figure an offer really gives: a number above zero. A first send stores "0" for every value
 * the lender left empty, so a zero says nothing and can never be the best rate.
 */
function givenFigure(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  const figure = Number(text);
  return Number.isFinite(figure) && figure > 0 ? figure : undefined;
}

/**
 * The offers holding the best figure of one row, by their place in `texts`: every offer tied for
 * the best. Nothing is marked when fewer than two offers give the figure, since there is nothing
 * to compare it with, nor in a row of free text.
 */
export function bestOffers(key: TermsValueKey, texts: readonly (string | null)[]): Set<number> {
  const better = BETTER_WHEN[key];
  const figures = texts.map(givenFigure);
  const given = figures.filter((f): f is number => f !== undefined);
  if (!better || given.length < 2) return new Set();
  const best = better === 'lower' ? Math.min(...given) : Math.max(...given);
  return new Set(figures.flatMap((f, i) => (f === best ? [i] : [])));
}
