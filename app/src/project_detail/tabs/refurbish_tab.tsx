/*
 * Edits the costs, resulting value and description of refurbishment works. The two amounts share a
 * row, while the summary sits outside any FieldRow and so takes the full width.
 */
import { View } from 'react-native';
import { CustomInputType } from '../../_constants/_constants';
import { DetailField, FieldRow, tabStyles, type DetailTabProps } from './detail_fields';

export function RefurbishTab(tab: DetailTabProps) {
  // Equal minLines and maxLines ask for a box of four lines whatever the length of the text.
  return (
    <View style={tabStyles.body}>
      <FieldRow>
        <DetailField
          tab={tab}
          label="Refurbishment Costs"
          field="projectRefurbishCost"
          kind={CustomInputType.currency}
        />
        <DetailField
          tab={tab}
          label="GDV"
          field="projectRefurbishGDV"
          kind={CustomInputType.currency}
        />
      </FieldRow>
      <DetailField
        tab={tab}
        label="Summary Of Works"
        field="projectRefurbishSummary"
        minLines={4}
        maxLines={4}
      />
    </View>
  );
}
