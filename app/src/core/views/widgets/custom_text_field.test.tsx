/*
 * Pins what the custom text fields show and when they report to their owner. `play` renders a
 * single field, runs a list of steps and collects the reports, so reporting rules can be written
 * as rows of a table. The later groups test the captioned fields, where options turn the field
 * into a dropdown and a changed value replaces a text field. `onUpdate` gets a finished edit as
 * text, while `onEdit` hears each change as it is typed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { CustomInputType } from '../../../_constants/_constants';
import { CustomTextField, type FieldValue } from './custom_text_field';
import { HorizontalCustomTextField } from './horizontal_custom_text_field';
import { VerticalCustomTextField } from './vertical_custom_text_field';

const LABEL = 'Amount';

/**
 * `type` carries the whole new text of the field, not the characters added, because that is what a
 * change event delivers. `remove` unmounts the field.
 */
type Step = { type: string } | 'focus' | 'blur' | 'remove';

function field(kind: CustomInputType, value: FieldValue, onUpdate: (t: string) => void) {
  return (
    <CustomTextField
      customInputType={kind}
      enabled
      value={value}
      onUpdate={onUpdate}
      accessibilityLabel={LABEL}
    />
  );
}

/** Renders one field, plays the steps as a person would, and returns what it reported. */
function play(kind: CustomInputType, value: FieldValue, steps: Step[]) {
  // Filled by the callback while the steps run, the unmount included, so a report made on removal
  // is in the list too.
  const reports: string[] = [];
  const view = render(field(kind, value, (t) => reports.push(t)));
  for (const step of steps) {
    if (step === 'remove') view.unmount();
    else if (step === 'focus' || step === 'blur') fireEvent(screen.getByLabelText(LABEL), step);
    else fireEvent.changeText(screen.getByLabelText(LABEL), step.type);
  }
  // Without a `remove` step the field is still mounted here, so the list ends at the last step.
  return reports;
}

describe('CustomTextField reports a change at most once per edit', () => {
  it.each<{
    name: string;
    kind: CustomInputType;
    /**
     * Passed once and not changed by the steps, even after a report: the owner does not rebuild
     * the field.
     */
    value: FieldValue;
    steps: Step[];
    reports: string[];
  }>([
    {
      name: 'an unchanged money field reports nothing when left',
      kind: CustomInputType.currency,
      value: 1500000,
      steps: ['focus', 'blur', 'remove'],
      reports: [],
    },
    {
      name: 'a changed money field reports the amount as a floating-point text, once',
      kind: CustomInputType.currency,
      value: 1500000,
      steps: ['focus', { type: '£1,600,000' }, 'blur', 'focus', 'blur', 'remove'],
      reports: ['1600000.0'],
    },
    {
      name: 'a money field given nothing reports 0.0 when it loses focus',
      kind: CustomInputType.currency,
      value: null,
      steps: ['focus', 'blur', 'remove'],
      reports: ['0.0'],
    },
    {
      name: 'a money field given nothing reports 0.0 when it is removed',
      kind: CustomInputType.currency,
      value: undefined,
      steps: ['remove'],
      reports: ['0.0'],
    },
    {
      name: 'a field removed with an unreported edit reports it as it goes',
      kind: CustomInputType.other,
      value: 'Freehold',
      steps: ['focus', { type: 'Leasehold' }, 'remove'],
      reports: ['Leasehold'],
    },
    {
      name: 'a text field given nothing and left empty reports nothing',
      kind: CustomInputType.other,
      value: null,
      steps: ['focus', 'blur', 'remove'],
      reports: [],
    },
    {
      name: 'changing back to the first value before a rebuild reports nothing the second time',
      kind: CustomInputType.string,
      value: 'Sale',
      steps: ['focus', { type: 'Refinance' }, 'blur', 'focus', { type: 'Sale' }, 'blur', 'remove'],
      reports: ['Refinance'],
    },
    {
      name: 'a second edit after a report is reported again',
      kind: CustomInputType.number,
      value: 4,
      steps: ['focus', { type: '5' }, 'blur', 'focus', { type: '6' }, 'blur'],
      reports: ['5.0', '6.0'],
    },
    {
      name: 'a decimal field reports its two-place amount',
      kind: CustomInputType.double,
      value: null,
      steps: ['focus', { type: '6550' }, 'blur'],
      reports: ['65.5'],
    },
    {
      name: 'a money field reports large amounts without an exponent',
      kind: CustomInputType.currency,
      value: 0,
      steps: ['focus', { type: '£999,999,999,999' }, 'blur'],
      reports: ['999999999999.0'],
    },
    {
      name: 'a phone field reports the masked text',
      kind: CustomInputType.phone,
      value: null,
      steps: ['focus', { type: '7700900123' }, 'blur'],
      reports: ['+44 7700 900 123'],
    },
    {
      name: 'a date field reports the masked text',
      kind: CustomInputType.date,
      value: '01/02/24',
      steps: ['focus', { type: '010325' }, 'blur'],
      reports: ['01/03/25'],
    },
  ])('$name', ({ kind, value, steps, reports }) => {
    // Compares the whole list, so a repeated report fails as surely as a lost one. In the changed
    // money case the first blur reports 1600000.0 and the second focus and blur add nothing. In
    // the `Sale` case the owner's value is still `Sale`, so `Refinance` is reported but the return
    // to `Sale` is not. In the decimal case the last two digits are the decimals: 6550 is 65.50,
    // reported as 65.5.
    expect(play(kind, value, steps)).toEqual(reports);
  });

  it.each<{ kind: CustomInputType; value: FieldValue; shown: string }>([
    { kind: CustomInputType.currency, value: 1500000, shown: '£1,500,000' },
    { kind: CustomInputType.currency, value: null, shown: '£0' },
    { kind: CustomInputType.number, value: 12, shown: '12' },
    { kind: CustomInputType.double, value: 65, shown: '65.00' },
    { kind: CustomInputType.other, value: 'Freehold', shown: 'Freehold' },
    { kind: CustomInputType.other, value: null, shown: '' },
  ])('a $kind field given $value shows "$shown"', ({ kind, value, shown }) => {
    render(field(kind, value, () => {}));
    // Null shows as £0 in a money field but as an empty text in a plain one, and the decimal kind
    // pads 65 to two places.
    expect(screen.getByLabelText(LABEL).props.value).toBe(shown);
  });

  it('a number field whose text is deleted shows "0" at once', () => {
    render(field(CustomInputType.number, 12, () => {}));
    fireEvent.changeText(screen.getByLabelText(LABEL), '');
    // No blur comes first: the zero replaces the empty text during the edit itself.
    expect(screen.getByLabelText(LABEL).props.value).toBe('0');
  });

  it('a disabled field shows its value, cannot be edited and never reports', () => {
    const onUpdate = jest.fn();
    const view = render(
      <CustomTextField
        customInputType={CustomInputType.currency}
        enabled={false}
        value={null}
        onUpdate={onUpdate}
        accessibilityLabel={LABEL}
      />,
    );
    expect(screen.getByLabelText(LABEL).props.value).toBe('£0');
    expect(screen.getByLabelText(LABEL).props.editable).toBe(false);
    // An enabled money field given null reports 0.0 on blur or on removal, so both are tried here
    // to show that a disabled one stays silent.
    fireEvent(screen.getByLabelText(LABEL), 'blur');
    view.unmount();
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it('tells the owner every keystroke as the value it would report', () => {
    const edits: string[] = [];
    render(
      <CustomTextField
        customInputType={CustomInputType.currency}
        enabled
        value={null}
        onEdit={(t) => edits.push(t)}
        accessibilityLabel={LABEL}
      />,
    );
    // The field starts as £0, so typing 5 after it gives £05; the leading zero is dropped and 5.0
    // is told. No blur follows, so both entries come from the changes alone.
    fireEvent.changeText(screen.getByLabelText(LABEL), '£05');
    fireEvent.changeText(screen.getByLabelText(LABEL), '£50');
    expect(edits).toEqual(['5.0', '50.0']);
  });
});

describe('VerticalCustomTextField', () => {
  const options = ['Sale', 'Refinance'];

  it('with options and no value shows the first option and reports only a choice', () => {
    const onUpdate = jest.fn();
    const view = render(
      <VerticalCustomTextField
        enabled
        label="Exit Strategy"
        options={options}
        onUpdate={onUpdate}
      />,
    );
    const dropdown = screen.getByRole('combobox', { name: 'Exit Strategy' });
    expect(dropdown.props.accessibilityValue).toEqual({ text: 'Sale' });
    // The first option is a display default: the owner hears nothing of it until somebody chooses.
    expect(onUpdate).not.toHaveBeenCalled();
    fireEvent.press(dropdown);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Refinance' }));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledWith('Refinance');
    // Looked up again after the choice. No `value` was passed, so the field itself holds the
    // selection.
    expect(
      screen.getByRole('combobox', { name: 'Exit Strategy' }).props.accessibilityValue,
    ).toEqual({
      text: 'Refinance',
    });
    view.unmount();
    // The choice was reported when made, so removal has nothing left to report.
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it('keeps its first selection when the owner rebuilds it with another value', () => {
    const view = render(
      <VerticalCustomTextField enabled label="Exit Strategy" options={options} value="Refinance" />,
    );
    view.rerender(
      <VerticalCustomTextField enabled label="Exit Strategy" options={options} value="Sale" />,
    );
    // The selection is taken from the first `value` and a later one does not replace it, unlike in
    // a captioned text field, where a new value makes the field again.
    expect(
      screen.getByRole('combobox', { name: 'Exit Strategy' }).props.accessibilityValue,
    ).toEqual({
      text: 'Refinance',
    });
  });

  it('disabled, an option field shows its stored text in a read-only field', () => {
    render(
      <VerticalCustomTextField
        enabled={false}
        label="Exit Strategy"
        options={options}
        value="Refinance"
      />,
    );
    // `queryByRole` answers null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('combobox', { name: 'Exit Strategy' })).toBeNull();
    const input = screen.getByLabelText('Exit Strategy');
    expect(input.props.value).toBe('Refinance');
    expect(input.props.editable).toBe(false);
  });

  it('shows its caption and makes its field again from a changed value', () => {
    const reports: string[] = [];
    const props = {
      enabled: true,
      label: 'Current Value',
      customInputType: CustomInputType.currency,
      onUpdate: (t: string) => reports.push(t),
    };
    const view = render(<VerticalCustomTextField {...props} value={500000} />);
    expect(screen.getByText('Current Value')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Current Value'), '£600,000');
    // The owner saved another field: the same value keeps this field and its edit.
    view.rerender(<VerticalCustomTextField {...props} value={500000} />);
    expect(screen.getByLabelText('Current Value').props.value).toBe('£600,000');
    // The edit is still pending: no blur has come to report it.
    expect(reports).toEqual([]);
    // A new value makes the field again; the discarded one reports its edit as it goes.
    view.rerender(<VerticalCustomTextField {...props} value={550000} />);
    // The test neither blurs nor unmounts before this; the rebuild alone removes the old field,
    // which reports 600000.0 while the new one starts at £550,000.
    expect(reports).toEqual(['600000.0']);
    expect(screen.getByLabelText('Current Value').props.value).toBe('£550,000');
  });
});

describe('HorizontalCustomTextField', () => {
  it('shows the caption beside the field with its hint and reports a change', () => {
    const onUpdate = jest.fn();
    render(
      <HorizontalCustomTextField
        label="Build Costs"
        value={null}
        hintText="--"
        enabled
        customInputType={CustomInputType.currency}
        onUpdate={onUpdate}
      />,
    );
    expect(screen.getByText('Build Costs')).toBeTruthy();
    const input = screen.getByLabelText('Build Costs');
    expect(input.props.placeholder).toBe('--');
    fireEvent(input, 'focus');
    fireEvent.changeText(input, '£250,000');
    fireEvent(input, 'blur');
    // The report has the same form as for the bare field: £250,000 loses its sign and separators
    // and gains `.0`.
    expect(onUpdate).toHaveBeenCalledWith('250000.0');
  });
});
