/*
 * Shows what the property is, in a short layout for bridging projects and a longer one for the
 * rest. Values are read from the shared project while rendering, and edits go back into that same
 * object through fieldUpdater, which then saves it. Because the object is changed in place, the
 * equity gauge follows an edited value when the tab is next rendered. Captioned fields come from
 * DetailField, and the figures with their label inside are drawn by a local variant.
 */
import { StyleSheet, View } from 'react-native';
import { CustomInputType } from '../../_constants/_constants';
import { CustomTextField } from '../../core/views/widgets/custom_text_field';
import { fieldIdentity } from '../../core/views/widgets/vertical_custom_text_field';
import {
  DetailField,
  fieldUpdater,
  FieldRow,
  Gauge,
  SectionCaption,
  tabStyles,
  type DetailTabProps,
  type EditableKey,
} from './detail_fields';
import { equityGauge } from './gauge_figures';
import { SECURITY_CHARGES } from './loan_details_tab';

/**
 * The chosen text itself is what gets stored in projectPermission, so rewording an answer leaves
 * projects saved earlier with a text that is not in this list.
 */
export const PLANNING_ANSWERS = ['Yes', 'No', 'Permitted development', 'Not applicable'] as const;

/** A field with its label inside it, as the dimension and accommodation figures are shown. */
function InlineField({
  tab,
  label,
  field,
  kind,
}: {
  tab: DetailTabProps;
  label: string;
  /**
   * The type admits text fields as well, but the value is read as a number below, so pass number
   * fields only.
   */
  field: EditableKey;
  /**
   * Must suit the field: for a numeric kind writeField parses the text, so "1200" is stored as the
   * number 1200, while for other kinds it stays text.
   */
  kind: CustomInputType;
}) {
  // The cast narrows the field's type for the compiler and converts nothing at run time.
  const value = tab.project[field] as number | null;
  // The key is derived from the value: when it changes, React drops the old input and mounts a
  // fresh one that starts from the current value. Without it, text held inside the input could
  // outlive a change to the project.
  return (
    <View style={styles.inline}>
      <CustomTextField
        key={fieldIdentity(value)}
        customInputType={kind}
        enabled={!tab.userIsLender}
        inlineLabel={label}
        value={value}
        onUpdate={fieldUpdater(tab, field, kind)}
      />
    </View>
  );
}

/**
 * Serves both tab lists, under "Security Details" for bridging projects and "Project Details" for
 * the others.
 */
export function ProjectDetailTab(tab: DetailTabProps) {
  // Returning early is allowed because this component calls no hooks, whose order would otherwise
  // have to stay the same between renders.
  if (tab.project.isBridging) {
    return (
      <View style={tabStyles.body}>
        <Gauge figure={equityGauge(tab.project)} />
        <FieldRow>
          <DetailField
            tab={tab}
            label="Current Value"
            field="projectSiteValue"
            kind={CustomInputType.currency}
          />
          <DetailField
            tab={tab}
            label="Security"
            field="projectSecurity"
            kind={CustomInputType.string}
            options={SECURITY_CHARGES}
          />
        </FieldRow>
        <FieldRow>
          <DetailField
            tab={tab}
            label="Purchase Price"
            field="projectPurchasePrice"
            kind={CustomInputType.currency}
          />
          <DetailField tab={tab} label="Tenure" field="projectTenure" />
        </FieldRow>
      </View>
    );
  }
  // FieldRow gives each direct child half the width, so the captioned groups of inline fields are
  // wrapped in a View to count as one child each. Sale Period stands alone in its row, and
  // FieldRow adds an empty right half to keep it from stretching.
  return (
    <View style={tabStyles.body}>
      <FieldRow>
        <DetailField
          tab={tab}
          label="Current Value"
          field="projectSiteValue"
          kind={CustomInputType.currency}
        />
        <DetailField
          tab={tab}
          label="Purchase Price"
          field="projectPurchasePrice"
          kind={CustomInputType.currency}
        />
      </FieldRow>
      <FieldRow>
        <DetailField tab={tab} label="GDV" field="projectGDV" kind={CustomInputType.currency} />
        <DetailField
          tab={tab}
          label="Planning"
          field="projectPermission"
          options={PLANNING_ANSWERS}
        />
      </FieldRow>
      <FieldRow>
        <View>
          <SectionCaption text="Dimensions" />
          <InlineField
            tab={tab}
            label="Total sqft: "
            field="dimensionsTotlasqdt"
            kind={CustomInputType.double}
          />
          <InlineField
            tab={tab}
            label="GDV per sqft:"
            field="dimensionsGDVPersqft"
            kind={CustomInputType.currency}
          />
          <InlineField
            tab={tab}
            label="Cost per sqft: "
            field="dimensionsCostPersqft"
            kind={CustomInputType.currency}
          />
        </View>
        <View>
          <SectionCaption text="Accomodation" />
          <InlineField
            tab={tab}
            label="No. of units: "
            field="accommodationNumberOfUnits"
            kind={CustomInputType.number}
          />
          <InlineField
            tab={tab}
            label="Total bedrooms: "
            field="accommodationTotalBedrooms"
            kind={CustomInputType.number}
          />
        </View>
      </FieldRow>
      <FieldRow>
        <DetailField tab={tab} label="Sale Period" field="salePeriod" />
      </FieldRow>
    </View>
  );
}

const styles = StyleSheet.create({
  inline: { marginBottom: 8 },
});
