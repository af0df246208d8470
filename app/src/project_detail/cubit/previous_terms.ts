import type { ProjectTerms } from '../../terms/models/project_terms';

/** Terms a lender has already sent for a project. */
export type SentTerms = ProjectTerms;

/** Where the detail screen finds the terms the signed-in lender already sent. */
export interface PreviousTermsLookup {
  /** The one terms document of that lender and project; none when there are none or several. */
  getTermsForProject(lenderId: string, projectId: string): Promise<SentTerms | null>;
}

/** A lookup for screens that never offer terms: nothing was sent. */
export const noTermsSentYet: PreviousTermsLookup = {
  getTermsForProject: async () => null,
};
