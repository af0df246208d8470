import { Platform, type KeyboardTypeOptions } from 'react-native';
import { CustomInputType } from './custom_input_type';
import {
  dateMaskRule,
  doubleMaskRule,
  moneyMaskRule,
  numberMaskRule,
  phoneMaskRule,
} from './masks';
import { NumericTextFieldController, TextFieldController } from './text_field_controller';

export { CustomInputType } from './custom_input_type';
export {
  NumericTextFieldController,
  TextFieldController,
  useControllerText,
  type TextChangeCause,
} from './text_field_controller';

/** A new money field: "£1,250,000", whole pounds; empty it shows "£0". */
export function moneyMask(): NumericTextFieldController {
  return new NumericTextFieldController(moneyMaskRule);
}

/** A new date field: "31/12/99". */
export function dateMask(): TextFieldController {
  return new TextFieldController(dateMaskRule);
}

/** A new phone field: "+44 7700 900 123", starting out as "+44 ". */
function _phoneMask(): TextFieldController {
  return new TextFieldController(phoneMaskRule);
}

/** A new whole-number field: digits only; empty it shows "0". */
function _number(): NumericTextFieldController {
  return new NumericTextFieldController(numberMaskRule);
}

/** A new decimal field: two decimals filled from the right; empty it shows "0.00". */
function _double(): NumericTextFieldController {
  return new NumericTextFieldController(doubleMaskRule);
}

/**
 * The controller for a questionnaire input kind (a question type's name). Only money, phone
 * and date-of-birth questions are masked.
 */
export function getMaskQuestionType(questionType: string): TextFieldController {
  switch (questionType) {
    case 'currency':
      return moneyMask();
    case 'phone':
      return _phoneMask();
    case 'dob':
      return dateMask();
    default:
      return new TextFieldController();
  }
}

/** The controller for an editable value of the given kind. */
export function getMaskCustomInputType(type: CustomInputType): TextFieldController {
  switch (type) {
    case CustomInputType.currency:
      return moneyMask();
    case CustomInputType.phone:
      return _phoneMask();
    case CustomInputType.date:
      return dateMask();
    case CustomInputType.number:
      return _number();
    case CustomInputType.double:
      return _double();
    default:
      return new TextFieldController();
  }
}

/**
 * A numeric keypad that also offers a sign and a decimal point: iOS has one only among its
 * punctuation layouts; Android's numeric keypad and the web's numeric input mode allow both.
 */
const SIGNED_DECIMAL_KEYBOARD: KeyboardTypeOptions =
  Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'numeric';

/** The on-screen keyboard for an editable value of the given kind. */
export function getKeyboardType(type: CustomInputType): KeyboardTypeOptions {
  switch (type) {
    case CustomInputType.phone:
      return 'phone-pad';
    case CustomInputType.number:
    case CustomInputType.double:
    case CustomInputType.date:
    case CustomInputType.currency:
      return SIGNED_DECIMAL_KEYBOARD;
    case CustomInputType.email:
      return 'email-address';
    default:
      return 'default';
  }
}

/**
 * A money field's text as a storable number text: "£1,250,000" gives "1250000". The empty
 * field's "£0" gives "" (so a zero amount reads as no amount).
 */
export function cleanCurrency(value: unknown): string {
  return String(value).replaceAll('£0', '').replaceAll('£', '').replaceAll(',', '');
}

const WITH_DECIMALS = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "1,234.50" with `decimals`, else rounded to "1,235". */
export function formatDecimal(value: number, decimals: boolean): string {
  const text = (decimals ? WITH_DECIMALS : WHOLE).format(value);
  // A small negative amount rounds to zero: show it without a sign.
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}
