/*
 * Shows the terms of the requested loan and adapts them to the type of project. Bridging projects
 * get the loan-to-value gauge, a loan purpose and their solicitor here, since their list of tabs
 * has no professional team tab. Other projects choose a security charge instead.
 */
import { View } from 'react-native';
import { CustomInputType } from '../../_constants/_constants';
import { DetailField, FieldRow, Gauge, tabStyles, type DetailTabProps } from './detail_fields';
import { ltvGauge } from './gauge_figures';
import { ProfessionalSection } from './professional_team_tab';

export const LOAN_PURPOSES = ['Purchase', 'Refinance', 'Capital raise'] as const;
/**
 * Shared with the project detail tab, where bridging projects choose their security, so a change
 * here alters both lists.
 */
export const SECURITY_CHARGES = ['1st charge', '2nd charge'] as const;
export const EXIT_STRATEGIES = ['Sale', 'Refinance'] as const;
/**
 * Offered for whichever of the two term fields the project uses.
 */
export const LOAN_TERMS = ['6 months', '9 months', '12 months', '15 months', '18 months'] as const;

export function LoanDetailsTab(tab: DetailTabProps) {
  // Read once and used for the gauge, the first field and the solicitor section, so the three
  // always agree. The term field tests projectType itself: "Development" uses projectFundingTime
  // and all other types use projectLoanTime.
  const bridging = tab.project.isBridging;
  return (
    <View style={tabStyles.body}>
      {bridging ? <Gauge figure={ltvGauge(tab.project)} /> : null}
      <FieldRow>
        {bridging ? (
          <DetailField tab={tab} label="Loan Purpose" field="loanPurpose" options={LOAN_PURPOSES} />
        ) : (
          <DetailField
            tab={tab}
            label="Security"
            field="projectSecurity"
            options={SECURITY_CHARGES}
          />
        )}
        <DetailField
          tab={tab}
          label="Exit Strategy"
          field="projectStrategy"
          options={EXIT_STRATEGIES}
        />
      </FieldRow>
      <FieldRow>
        <DetailField
          tab={tab}
          label="Term Required"
          field={
            tab.project.projectType === 'Development' ? 'projectFundingTime' : 'projectLoanTime'
          }
          options={LOAN_TERMS}
        />
        <DetailField
          tab={tab}
          label="Funds Required By"
          field="termsRequiredBy"
          kind={CustomInputType.date}
        />
      </FieldRow>
      {bridging ? <ProfessionalSection tab={tab} caption="Solicitor" role="solicitor" /> : null}
    </View>
  );
}
