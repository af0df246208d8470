/*
 * Checks the input masks, the keyboard choice and the formatting of amounts. A mask test takes a
 * controller from a factory, feeds it text through onChangeText as a text field would, and
 * compares the text the controller settles on. The other suites pass plain values to functions
 * that hold no state and compare the answers.
 */
import {
  cleanCurrency,
  CustomInputType,
  dateMask,
  formatDecimal,
  getKeyboardType,
  getMaskCustomInputType,
  getMaskQuestionType,
  moneyMask,
  NumericTextFieldController,
  type TextChangeCause,
  type TextFieldController,
} from './_constants';

/**
 * Each key is appended to the text the controller shows at that moment, so the mask's own
 * rewriting feeds the next step: a money field at "£0" gets "£07", settles on "£7", then gets
 * "£70". The result holds one text per key.
 */
function typeKeys(controller: TextFieldController, keys: string): string[] {
  return [...keys].map((key) => {
    controller.onChangeText(controller.text + key);
    return controller.text;
  });
}

describe('getMaskCustomInputType', () => {
  // The leading 0 shows whether a mask swallows it: money and number stay at zero, while a date
  // keeps it. The decimal field fills from the right, so "0.00" goes to "0.07" and then "0.70".
  it.each([
    [CustomInputType.currency, '£0', ['£0', '£7', '£70']],
    [CustomInputType.number, '0', ['0', '7', '70']],
    [CustomInputType.double, '0.00', ['0.00', '0.07', '0.70']],
    [CustomInputType.date, '', ['0', '07', '07/0']],
    [CustomInputType.phone, '+44 ', ['+44 ', '+44 7', '+44 70']],
    [CustomInputType.email, '', ['0', '07', '070']],
    [CustomInputType.string, '', ['0', '07', '070']],
    [CustomInputType.other, '', ['0', '07', '070']],
  ])('%s starts as %p and shows typed 0, 7, 0 as %p', (type, empty, shown) => {
    const controller = getMaskCustomInputType(type);
    expect(controller.text).toBe(empty);
    expect(typeKeys(controller, '070')).toEqual(shown);
  });

  it('gives a new controller on every call', () => {
    const first = moneyMask();
    const second = moneyMask();
    first.onChangeText('£05');
    expect(second.text).toBe('£0');
  });
});

describe('getMaskQuestionType', () => {
  it.each([
    ['currency', '£0', '£32'],
    ['phone', '+44 ', '+44 32'],
    ['dob', '', '3'],
    ['integer', '', '32'],
    ['text', '', '32'],
  ])('%s starts as %p and shows typed 3, 2 as %p', (type, empty, shown) => {
    const controller = getMaskQuestionType(type);
    expect(controller.text).toBe(empty);
    // Only the last text counts here. For "dob" the 2 is refused, since no day 32 exists, and "3"
    // stays.
    expect(typeKeys(controller, '32').at(-1)).toBe(shown);
  });
});

describe('TextFieldController', () => {
  it('tells listeners about changes and who made them, not about refused ones', () => {
    const controller = dateMask();
    const seen: [string, TextChangeCause][] = [];
    controller.subscribe((text, cause) => seen.push([text, cause]));
    controller.onChangeText('3');
    // Refused by the mask, so it must leave no entry in `seen`; the assignment to `text` after it
    // is reported as "program".
    controller.onChangeText('32');
    controller.text = '01/02/03';
    expect(seen).toEqual([
      ['3', 'user'],
      ['01/02/03', 'program'],
    ]);
  });

  it('holds an amount as a number', () => {
    const controller = getMaskCustomInputType(CustomInputType.currency);
    // The factory's declared return type is the plain controller, so the class is checked before
    // the cast relies on it.
    expect(controller).toBeInstanceOf(NumericTextFieldController);
    const money = controller as NumericTextFieldController;
    money.updateValue(1500000);
    expect(money.text).toBe('£1,500,000');
    money.onChangeText('£1,600,000');
    expect(money.numberValue).toBe(1600000);
  });
});

describe('getKeyboardType', () => {
  it('gives phone, e-mail and text keyboards, and one numeric keypad for numbers and dates', () => {
    expect(getKeyboardType(CustomInputType.phone)).toBe('phone-pad');
    expect(getKeyboardType(CustomInputType.email)).toBe('email-address');
    expect(getKeyboardType(CustomInputType.string)).toBe('default');
    expect(getKeyboardType(CustomInputType.other)).toBe('default');
    // The keypad depends on the platform the tests run as, so either name passes; the loop then
    // requires the other numeric kinds to share it.
    const numeric = getKeyboardType(CustomInputType.currency);
    // The keypads that offer a sign and a decimal point.
    expect(['numbers-and-punctuation', 'numeric']).toContain(numeric);
    for (const type of [CustomInputType.number, CustomInputType.double, CustomInputType.date]) {
      expect(getKeyboardType(type)).toBe(numeric);
    }
  });
});

describe('cleanCurrency', () => {
  it.each([
    ['£0', ''],
    ['£10,500', '10500'],
    ['£1,250,000', '1250000'],
    ['£100', '100'],
    [12, '12'],
    [1250000.5, '1250000.5'],
    ['', ''],
  ])('%p gives %p', (value, cleaned) => {
    expect(cleanCurrency(value)).toBe(cleaned);
  });
});

describe('formatDecimal', () => {
  // Whole output rounds a half up in size, 1234.5 to "1,235". The last two rows would come out as
  // "-0" and "-0.00" if the sign were not cut off; -1234.4 keeps its sign because its digits are
  // not all zero.
  it.each([
    [1234.5, true, '1,234.50'],
    [1234.5, false, '1,235'],
    [1234.4, false, '1,234'],
    [1234567.891, true, '1,234,567.89'],
    [12, true, '12.00'],
    [0, false, '0'],
    [999, false, '999'],
    [1000000000, false, '1,000,000,000'],
    [-1234.4, false, '-1,234'],
    [-0.4, false, '0'],
    [-0.001, true, '0.00'],
  ])('%p with decimals %p gives %p', (value, decimals, text) => {
    expect(formatDecimal(value, decimals)).toBe(text);
  });
});
