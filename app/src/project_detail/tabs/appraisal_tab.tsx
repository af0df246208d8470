/*
 * Lets a developer edit a project's costs while the gauges and total react to text that is not
 * saved yet. Typed text is held as drafts beside the record, and each render lays the drafts over
 * a copy from which the figures are taken. The fields themselves read the record; when a line is
 * saved its draft is dropped, and the figures come from the record again.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CustomInputType, formatDecimal } from '../../_constants/_constants';
import { Project } from '../../core/model/project';
import { HorizontalCustomTextField } from '../../core/views/widgets/horizontal_custom_text_field';
import { colors, font } from '../../theme';
import {
  fieldUpdater,
  Gauge,
  SectionCaption,
  tabStyles,
  writeField,
  type DetailTabProps,
  type EditableKey,
} from './detail_fields';
import { developerProfitGauge, profitOnCostGauge } from './gauge_figures';

/**
 * The order here is the order on screen. Each field name also serves as the row's key and as its
 * key among the drafts, so it may appear only once.
 */
export const COST_LINES: readonly { label: string; field: EditableKey }[] = [
  { label: 'Build Costs', field: 'buildCost' },
  { label: 'Purchase Price', field: 'projectPurchasePrice' },
  { label: 'Stamp Duty', field: 'stampDuty' },
  { label: 'VAT', field: 'VAT' },
  { label: 'Legals', field: 'legals' },
  { label: 'Planning', field: 'planning' },
  { label: 'S106/CIL', field: 'S106CIL' },
  { label: 'Professional Fees', field: 'professionalFees' },
  { label: 'Insurances', field: 'insurances' },
  { label: 'Surveys', field: 'surveys' },
  { label: 'Sales & Marketing', field: 'salesMarketing' },
  { label: 'Contingency', field: 'contingency' },
];

/**
 * Holds raw text for lines edited but not yet saved; a missing key means the record's own figure
 * counts.
 */
type Drafts = Partial<Record<EditableKey, string>>;

/** The project as it would be with the figures being typed: what the gauges and total show. */
function withDrafts(project: Project, drafts: Drafts): Project {
  // Typing must not reach the record shared with the rest of the screen, so drafts are written to
  // this copy. It is shallow: nested objects are still the record's own.
  const preview = Object.assign(new Project(), project);
  for (const [field, text] of Object.entries(drafts) as [EditableKey, string][]) {
    writeField(preview, field, CustomInputType.currency, text);
  }
  return preview;
}

/**
 * The appraisal's cost lines with the two profit gauges and the total, which follow every
 * keystroke; a line is saved once it is left.
 */
export function AppraisalTab(tab: DetailTabProps) {
  const [drafts, setDrafts] = useState<Drafts>({});
  // With 250000 saved as build cost and 300000 being typed, the gauges and total use 300000 while
  // tab.project still holds 250000.
  const figures = withDrafts(tab.project, drafts);
  return (
    <View style={tabStyles.body}>
      <Gauge figure={profitOnCostGauge(figures)} />
      <Gauge figure={developerProfitGauge(figures)} />
      <SectionCaption text="Project Costs" />
      {COST_LINES.map(({ label, field }) => (
        <View key={field} style={styles.line}>
          <HorizontalCustomTextField
            label={label}
            value={tab.project[field] as number | null}
            hintText="--"
            enabled={!tab.userIsLender}
            customInputType={CustomInputType.currency}
            onEdit={(text) => setDrafts((d) => ({ ...d, [field]: text }))}
            // Redraws the tab from the record, which now holds the saved figure.
            onUpdate={fieldUpdater(tab, field, CustomInputType.currency, () =>
              setDrafts(({ [field]: _saved, ...rest }) => rest),
            )}
          />
        </View>
      ))}
      <View style={styles.totalRow}>
        <View style={styles.half} />
        <Text style={[styles.half, styles.total]} testID="appraisal-total">
          Total: £{formatDecimal(figures.projectCost, false)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The total row has two equal halves, the first of them empty, which places the total in the right
 * half.
 */
const styles = StyleSheet.create({
  line: { marginBottom: 6 },
  totalRow: { flexDirection: 'row', marginTop: 16 },
  half: { flex: 1 },
  total: { ...font('bold'), fontSize: 16, color: colors.text },
});
