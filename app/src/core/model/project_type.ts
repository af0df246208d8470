/** The two kinds of funding requirement. The value of each member is its stored form, its name. */
export enum ProjectType {
  Bridging = 'Bridging',
  Development = 'Development',
}

/** The funding type labels offered for each project type, stored as shown; the first is preselected. */
export const FUNDING_TYPES: Readonly<Record<ProjectType, readonly string[]>> = {
  [ProjectType.Development]: [
    'Development',
    'Refurbishment',
    'Senior Debt',
    'Stretched Senior Debt',
    'Mezzanine',
    'Development Exit',
    'Equity',
    'Joint Venture',
  ],
  [ProjectType.Bridging]: ['Bridging', 'Land Bridging', 'Auction'],
};
