/**
 * Terms as the app stores them after a first send by `lenderId` for dev1's `projectId`: every
 * key present, figures as text, sent and last updated `at` (a Date for a client, a wire
 * timestamp for a server write).
 */
export function sentTerms<At>(lenderId: string, projectId: string, at: At) {
  return {
    terms: '12 months',
    developerFacility: '0',
    totalFacility: '0',
    LTV: '65.0',
    LTGDV: '0',
    monthlyRate: '0.85',
    arrangementFee: '0',
    exitFee: '0',
    netAdvance: '0',
    projectId,
    projectName: 'Mill Lane',
    lenderEmail: `${lenderId}@example.com`,
    lenderName: 'Lee Lender',
    lenderCompany: 'Lee Capital',
    developerName: 'Dev One',
    developerId: 'dev1',
    lenderId,
    status: 'sent',
    createdAt: at,
    lastUpdate: at,
    lastUpdateBy: null,
    projectDetail: null,
  };
}
