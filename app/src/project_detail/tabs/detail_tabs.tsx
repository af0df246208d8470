/*
 * Decides which tabs the project detail screen offers and how their bodies are built. A caller
 * passes the project type, gets back an ordered list, and later calls an entry's build with the
 * shared tab props to get its element.
 */
import type { ReactElement } from 'react';
import { ProjectType } from '../../core/model/project_type';
import { AppraisalTab } from './appraisal_tab';
import { ComparablesTab } from './comparables_tab';
import type { DetailTabProps } from './detail_fields';
import { ExistingFinanceTab } from './existing_finance_tab';
import { LoanDetailsTab } from './loan_details_tab';
import { ProfessionalTeamTab } from './professional_team_tab';
import { ProjectDetailTab } from './project_detail_tab';
import { RefurbishTab } from './refurbish_tab';

export interface DetailTab {
  /** Shown exactly so: three of the labels end in a space. */
  label: string;
  /**
   * Takes the props at call time, so the lists can be module constants that hold no project.
   */
  build: (props: DetailTabProps) => ReactElement;
}

/**
 * The order of the entries is the order callers receive. ProjectDetailTab also serves the other
 * list, under another label, and picks its own layout from the project.
 */
const BRIDGING_TABS: readonly DetailTab[] = [
  { label: 'Loan Details', build: (p) => <LoanDetailsTab {...p} /> },
  { label: 'Security Details ', build: (p) => <ProjectDetailTab {...p} /> },
  { label: 'Existing Finance ', build: (p) => <ExistingFinanceTab {...p} /> },
  { label: 'Refurbishment Details', build: (p) => <RefurbishTab {...p} /> },
];

/**
 * Comparables is handed the project alone: it has no fields, so it needs neither onUpdate nor the
 * lender flag.
 */
const OTHER_TABS: readonly DetailTab[] = [
  { label: 'Loan Details', build: (p) => <LoanDetailsTab {...p} /> },
  { label: 'Project Details ', build: (p) => <ProjectDetailTab {...p} /> },
  { label: 'Appraisal', build: (p) => <AppraisalTab {...p} /> },
  { label: 'Comparables', build: (p) => <ComparablesTab project={p.project} /> },
  { label: 'Professional Team', build: (p) => <ProfessionalTeamTab {...p} /> },
];

/** The tabs depend on the project type alone, never on who is looking. */
export function detailTabs(projectType: string | null): readonly DetailTab[] {
  // The match is exact, so null and unknown types get OTHER_TABS. The same array comes back for
  // the same type on every call.
  return projectType === ProjectType.Bridging ? BRIDGING_TABS : OTHER_TABS;
}
