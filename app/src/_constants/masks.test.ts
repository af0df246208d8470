/*
 * Checks the mask rules by handing `apply` the text before and after an edit and comparing what it
 * returns. The rules keep no state, so a refusal shows up as the previous text coming back. Table
 * rows make one edit each, while `typeKeys` chains edits by feeding each shown text in as the next
 * previous one. Pasting and deleting need no call of their own, because a rule sees only the two
 * texts.
 */
import {
  applyPattern,
  dateMaskRule,
  doubleMaskRule,
  moneyMaskRule,
  numberMaskRule,
  phoneMaskRule,
  type MaskRule,
} from './masks';

/** Types `keys` one at a time at the end of the field; "⌫" deletes the last character. */
function typeKeys(rule: MaskRule, keys: string, start = rule.emptyText): string[] {
  const shown: string[] = [];
  let text = start;
  // Each key edits what the mask last showed, not the raw keys, so a refused key leaves no trace
  // in later steps but still adds an entry.
  for (const key of keys) {
    text = rule.apply(text, key === '⌫' ? text.slice(0, -1) : text + key);
    shown.push(text);
  }
  return shown;
}

describe('money mask', () => {
  // Row order is title, previous, next, shown. In "£50" typed over "£0", the previous text has no
  // significant digit, so only the inserted "5" counts; reading the whole text would give £50. A
  // paste adds more than one character and is read whole.
  it.each([
    ['typing into the empty field', '£0', '£05', '£5'],
    ['typing in front of the empty field’s zero', '£0', '£50', '£5'],
    ['a fourth digit adds a separator', '£125', '£1255', '£1,255'],
    ['separators move as digits are added', '£125,000', '£125,0000', '£1,250,000'],
    ['deleting the last digit', '£1,250,000', '£1,250,00', '£125,000'],
    ['deleting the only digit', '£5', '£', '£0'],
    ['clearing the field', '£1,250', '', '£0'],
    ['deleting the pound sign', '£1,250', '1,250', '£1,250'],
    ['pasting bare digits', '£0', '1250000', '£1,250,000'],
    ['pasting a formatted amount', '£0', '£1,250,000', '£1,250,000'],
    ['pasting leading zeros', '£0', '000123', '£123'],
    ['letters are dropped', '£5', '£5a', '£5'],
    ['twelve digits are accepted', '£99,999,999,999', '£99,999,999,9999', '£999,999,999,999'],
    ['a thirteenth digit is refused', '£999,999,999,999', '£999,999,999,9991', '£999,999,999,999'],
    ['a pasted thirteen-digit amount is refused', '£5', '1234567890123', '£5'],
  ])('%s', (_case, previous, next, shown) => {
    expect(moneyMaskRule.apply(previous, next)).toBe(shown);
  });

  it('reads and shows amounts in whole pounds', () => {
    expect(moneyMaskRule.emptyText).toBe('£0');
    expect(moneyMaskRule.fromValue(1250000)).toBe('£1,250,000');
    expect(moneyMaskRule.fromValue(0)).toBe('£0');
    // Rounding has to come before the digits are taken: dropping the point from 1499999.6 would
    // otherwise read as 14,999,996.
    expect(moneyMaskRule.fromValue(1499999.6)).toBe('£1,500,000');
    expect(moneyMaskRule.fromValue(Number.NaN)).toBe('£0');
    expect(moneyMaskRule.valueOf('£1,250,000')).toBe(1250000);
    expect(moneyMaskRule.valueOf('£0')).toBe(0);
  });
});

describe('number mask', () => {
  // The rule shares its digit handling and twelve-digit limit with the money mask; only the
  // rendering differs, so clearing the field still brings back a zero.
  it.each([
    ['typing into the empty field', '0', '05', '5'],
    ['no separators', '123', '1234', '1234'],
    ['deleting the only digit', '5', '', '0'],
    ['a decimal point is dropped', '12', '12.', '12'],
    ['a thirteenth digit is refused', '999999999999', '9999999999991', '999999999999'],
  ])('%s', (_case, previous, next, shown) => {
    expect(numberMaskRule.apply(previous, next)).toBe(shown);
  });

  it('reads and shows whole numbers', () => {
    expect(numberMaskRule.emptyText).toBe('0');
    expect(numberMaskRule.fromValue(42)).toBe('42');
    expect(numberMaskRule.valueOf('1234')).toBe(1234);
  });
});

describe('decimal mask', () => {
  it('fills typed digits in from the right', () => {
    // The digits count hundredths, padded to three: "1" becomes "001" and shows 0.01, then "0.012"
    // strips to "12" and shows 0.12.
    expect(typeKeys(doubleMaskRule, '123')).toEqual(['0.01', '0.12', '1.23']);
    expect(typeKeys(doubleMaskRule, '⌫⌫⌫', '1.23')).toEqual(['0.12', '0.01', '0.00']);
  });

  // In "0.050" only the inserted "5" is kept, giving 0.05; the whole text would strip to "50" and
  // show 0.50. The limit counts digits on both sides of the point, so ten before it and two after
  // are the most that fit.
  it.each([
    ['typing a zero into the empty field', '0.00', '0.000', '0.00'],
    ['typing among the empty field’s zeros', '0.00', '0.050', '0.05'],
    ['clearing the field', '12.34', '', '0.00'],
    ['pasting digits', '0.00', '150', '1.50'],
    ['twelve digits are accepted', '999999999.99', '999999999.999', '9999999999.99'],
    ['a thirteenth digit is refused', '9999999999.99', '9999999999.991', '9999999999.99'],
  ])('%s', (_case, previous, next, shown) => {
    expect(doubleMaskRule.apply(previous, next)).toBe(shown);
  });

  it('reads and shows two decimals', () => {
    expect(doubleMaskRule.emptyText).toBe('0.00');
    // The value is written with two decimals before its digits are read; a bare "1.5" would strip
    // to "15" and show 0.15.
    expect(doubleMaskRule.fromValue(1.5)).toBe('1.50');
    expect(doubleMaskRule.fromValue(1234.567)).toBe('1234.57');
    expect(doubleMaskRule.valueOf('1.23')).toBe(1.23);
    expect(doubleMaskRule.valueOf('0.00')).toBe(0);
  });
});

describe('date mask', () => {
  it('puts the slashes in while a date is typed', () => {
    // A slash comes in only with the digit after it, because the pattern stops where the text runs
    // out. "31" therefore has no trailing slash that would come back on each deletion.
    expect(typeKeys(dateMaskRule, '311299')).toEqual([
      '3',
      '31',
      '31/1',
      '31/12',
      '31/12/9',
      '31/12/99',
    ]);
  });

  // Day and month are judged once both their digits are there, and only against an upper limit, so
  // "4" and "00" pass while "40" does not. A seventh digit is dropped because the pattern is full,
  // not refused.
  it.each([
    ['a day above 31 is refused at its second digit', '32', ['3', '3']],
    ['a first digit above 3 leaves no valid day', '40', ['4', '4']],
    ['day 00 passes', '00', ['0', '00']],
    ['a month above 12 is refused at its second digit', '1213', ['1', '12', '12/1', '12/1']],
    ['the slash may be typed too', '12/', ['1', '12', '12/']],
    ['letters are dropped', '1a', ['1', '1']],
    [
      'nothing after the year',
      '3112999',
      ['3', '31', '31/1', '31/12', '31/12/9', '31/12/99', '31/12/99'],
    ],
  ])('%s', (_case, keys, shown) => {
    expect(typeKeys(dateMaskRule, keys)).toEqual(shown);
  });

  // In "31/2/99" the second month place skips the slash and takes the next 9, giving "31/29/9".
  // Month 29 is over 12, so the previous date returns.
  it.each([
    ['deleting back over the slash', '31/12/', '31/12', '31/12'],
    ['clearing the field', '31/12/99', '', ''],
    ['pasting digits', '', '311299', '31/12/99'],
    ['pasting a four-digit year keeps two', '', '31/12/1999', '31/12/19'],
    ['pasting an impossible month', '', '01/13/20', ''],
    ['deleting inside a date that then reads as month 29', '31/12/99', '31/2/99', '31/12/99'],
  ])('%s', (_case, previous, next, shown) => {
    expect(dateMaskRule.apply(previous, next)).toBe(shown);
  });

  it('formats a stored date without judging it', () => {
    // `format` fits the pattern but skips the range checks, so a stored value is shown as it is.
    expect(dateMaskRule.format('32/13/99')).toBe('32/13/99');
  });
});

describe('phone mask', () => {
  it('starts with the country code and groups ten digits 4, 3, 3', () => {
    expect(phoneMaskRule.emptyText).toBe('+44 ');
    // The tenth and eleventh digits show the same text, since the pattern has no place left for
    // the eleventh.
    expect(typeKeys(phoneMaskRule, '77009001234').slice(-2)).toEqual([
      '+44 7700 900 123',
      '+44 7700 900 123',
    ]);
    expect(typeKeys(phoneMaskRule, '77009')).toEqual([
      '+44 7',
      '+44 77',
      '+44 770',
      '+44 7700',
      '+44 7700 9',
    ]);
  });

  // Refusing a leading 0 depends on the previous text: it is turned away unless that text already
  // had one. When less than "+44 " is left, the lengths decide: a shorter next text clears the
  // field, any other completes the code.
  it.each([
    ['a leading 0 after the country code is refused', '+44 ', '+44 0', '+44 '],
    ['a leading 0 typed before the space is refused', '+44 ', '+440', '+44 '],
    ['a leading 7 is accepted', '+44 ', '+44 7', '+44 7'],
    ['a 0 later on is accepted', '+44 7', '+44 70', '+44 70'],
    ['a leading 0 into the empty field is refused', '', '0', ''],
    ['a digit into the empty field brings the country code back', '', '7', '+44 7'],
    ['a "+" into the empty field brings the country code back', '', '+', '+44 '],
    ['deleting into the country code clears the field', '+44 ', '+44', ''],
    ['pasting an international number', '+44 ', '+447700900123', '+44 7700 900 123'],
    ['pasting a national number is refused', '+44 ', '+44 07700 900123', '+44 '],
    [
      'a stored number with the 0 stays editable',
      '+44 0770 090 012',
      '+44 0770 090 01',
      '+44 0770 090 01',
    ],
  ])('%s', (_case, previous, next, shown) => {
    expect(phoneMaskRule.apply(previous, next)).toBe(shown);
  });
});

describe('applyPattern', () => {
  // Every pattern character but "0" is a literal, so "5" gets "+44 " put in front of it. In "1/2"
  // the slash meets a digit place and is dropped, and the text ends before the pattern's own slash
  // is due.
  it.each([
    ['00/00', '', ''],
    ['00/00', '1', '1'],
    ['00/00', '12', '12'],
    ['00/00', '123', '12/3'],
    ['00/00', '1/2', '12'],
    ['+44 00', '5', '+44 5'],
  ])('fits %p to %p', (pattern, text, shown) => {
    expect(applyPattern(pattern, text)).toBe(shown);
  });
});
