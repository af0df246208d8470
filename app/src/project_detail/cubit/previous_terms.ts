/** Terms a lender has already sent for a project, as the terms feature reads them back. */
export interface SentTerms {
  readonly id: string | null;
}

/** Where the detail screen finds the terms the signed-in lender already sent. */
export interface PreviousTermsLookup {
  /** The one terms document of that lender and project; none when there are none or several. */
  getTermsForProject(lenderId: string, projectId: string): Promise<SentTerms | null>;
}

/**
 * While no client may write to `terms` there are no sent terms to find; the terms feature
 * replaces this with its repository.
 */
export const noTermsSentYet: PreviousTermsLookup = {
  getTermsForProject: async () => null,
};
