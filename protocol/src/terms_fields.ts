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
