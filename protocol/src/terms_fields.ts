/**
 * The text fields of a `terms` document: every figure is kept as the text the lender typed,
 * beside the names and ids of the project, the lender and the developer.
 */
export const TERMS_TEXT_FIELDS = [
  'terms',
  'developerFacility',
  'totalFacility',
  'LTV',
  'LTGDV',
  'monthlyRate',
  'arrangementFee',
  'exitFee',
  'netAdvance',
  'projectId',
  'projectName',
  'lenderEmail',
  'lenderName',
  'lenderCompany',
  'lenderId',
  'developerName',
  'developerId',
  'projectDetail',
  'status',
  'lastUpdateBy',
] as const;

/** The instants of a `terms` document. */
export const TERMS_TIME_FIELDS = ['createdAt', 'lastUpdate'] as const;

/** The ten values a lender offers, in the order the terms form shows them. */
export const TERMS_VALUE_FIELDS = [
  'projectDetail',
  'terms',
  'developerFacility',
  'totalFacility',
  'LTV',
  'LTGDV',
  'monthlyRate',
  'arrangementFee',
  'exitFee',
  'netAdvance',
] as const;

export type TermsValueField = (typeof TERMS_VALUE_FIELDS)[number];

/** The versions of one set of terms, kept by the server: `terms/<id>/history/<version>`. */
export function termsHistoryCollection(termsId: string): string {
  return `terms/${termsId}/history`;
}
