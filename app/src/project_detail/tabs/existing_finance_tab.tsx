/*
 * Lays out the fields about a loan already on the property, in two rows of two. The values are
 * read from the shared project, and an edit is written back into it and saved through DetailField.
 */
import { View } from 'react-native';
import { CustomInputType } from '../../_constants/_constants';
import { DetailField, FieldRow, tabStyles, type DetailTabProps } from './detail_fields';

export function ExistingFinanceTab(tab: DetailTabProps) {
  // Lender passes no kind, so it falls back to CustomInputType.other; the kind also decides
  // whether writeField stores a number or text.
  return (
    <View style={tabStyles.body}>
      <FieldRow>
        <DetailField tab={tab} label="Lender" field="lender" />
        <DetailField
          tab={tab}
          label="Commencement Date"
          field="commencementDate"
          kind={CustomInputType.date}
        />
      </FieldRow>
      <FieldRow>
        <DetailField
          tab={tab}
          label="Amount Borrowed"
          field="amountBorrowed"
          kind={CustomInputType.currency}
        />
        <DetailField
          tab={tab}
          label="Amount Outstanding"
          field="amountOutstanding"
          kind={CustomInputType.currency}
        />
      </FieldRow>
    </View>
  );
}
