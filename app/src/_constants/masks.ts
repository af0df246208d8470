/**
 * Input masks as pure rules: what a text field shows after the user turns the previous text
 * into the next one. A rule formats the new text, or hands back the previous text unchanged
 * when it refuses the change. No rule ever throws.
 */
export interface MaskRule {
  /** What the field shows when nothing has been typed. */
  readonly emptyText: string;
  /** The text shown after the user changed `previous` into `next`. */
  apply(previous: string, next: string): string;
  /** `text` set by the program, formatted the same way but never refused. */
  format(text: string): string;
}

/** A mask over an amount: the text stands for a number. */
export interface NumericMaskRule extends MaskRule {
  /** The text that shows `value`. */
  fromValue(value: number): string;
  /** The number a masked text shows (0 for the empty field). */
  valueOf(text: string): number;
}

/** More significant digits than this and a typed amount is refused. */
const MAX_AMOUNT_DIGITS = 12;

function significantDigits(text: string): string {
  return text.replace(/\D/g, '').replace(/^0+/, '');
}

/** The one character that `next` adds to `previous`, when that is the whole of the change. */
function insertedCharacter(previous: string, next: string): string | undefined {
  if (next.length !== previous.length + 1) return undefined;
  let at = 0;
  while (at < previous.length && previous[at] === next[at]) at += 1;
  return next.slice(at + 1) === previous.slice(at) ? next[at] : undefined;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Digits of a whole, non-negative amount; the masks have no room for a sign. */
function wholeDigits(value: number): string {
  return Number.isFinite(value) ? Math.round(Math.abs(value)).toFixed(0) : '0';
}

/**
 * A rule whose typed digits form an amount of `scale` decimal places; `render` shows the
 * significant digits ("" for zero).
 */
function amountRule(scale: number, render: (digits: string) => string): NumericMaskRule {
  const format = (text: string) => render(significantDigits(text));
  return {
    emptyText: render(''),
    apply(previous, next) {
      // A field that shows zero holds no digit of the person's: a key pressed before its
      // placeholder "0" starts the amount, rather than standing in front of that zero.
      const typed =
        significantDigits(previous) === '' ? insertedCharacter(previous, next) : undefined;
      const digits = significantDigits(typed ?? next);
      return digits.length > MAX_AMOUNT_DIGITS ? previous : render(digits);
    },
    format,
    fromValue(value) {
      if (!Number.isFinite(value)) return render('');
      return format(scale === 0 ? wholeDigits(value) : Math.abs(value).toFixed(scale));
    },
    valueOf(text) {
      const digits = significantDigits(text);
      return digits === '' ? 0 : Number(digits) / 10 ** scale;
    },
  };
}

/** "£1,250,000": whole pounds with thousands separated; the empty field shows "£0". */
export const moneyMaskRule = amountRule(0, (digits) => `£${groupThousands(digits || '0')}`);

/** "1250000": whole number, no separators; the empty field shows "0". */
export const numberMaskRule = amountRule(0, (digits) => digits || '0');

/** "1.23": digits fill from the right into exactly two decimals; the empty field shows "0.00". */
export const doubleMaskRule = amountRule(2, (digits) => {
  const padded = digits.padStart(3, '0');
  return `${padded.slice(0, -2)}.${padded.slice(-2)}`;
});

/**
 * Fits `text` to `pattern`, where "0" takes one digit and every other character is a literal
 * that is inserted when the text lacks it. Characters that fit nowhere are dropped; the result
 * stops where the text runs out or the pattern is full.
 */
export function applyPattern(pattern: string, text: string): string {
  let result = '';
  let p = 0;
  let t = 0;
  while (p < pattern.length && t < text.length) {
    const slot = pattern[p];
    const char = text[t] as string;
    if (slot === '0') {
      if (char >= '0' && char <= '9') {
        result += char;
        p++;
      }
      t++;
    } else {
      result += slot;
      p++;
      if (char === slot) t++;
    }
  }
  return result;
}

const DATE_PATTERN = '00/00/00';

/** "31/12/99": day, month and two-digit year; a day above 31 or a month above 12 is refused. */
export const dateMaskRule: MaskRule = {
  emptyText: '',
  apply(previous, next) {
    const masked = applyPattern(DATE_PATTERN, next);
    if (masked.length >= 2 && Number(masked.slice(0, 2)) > 31) return previous;
    if (masked.length >= 5 && Number(masked.slice(3, 5)) > 12) return previous;
    return masked;
  },
  format: (text) => applyPattern(DATE_PATTERN, text),
};

const PHONE_PREFIX = '+44 ';
const PHONE_PATTERN = `${PHONE_PREFIX}0000 000 000`;

/**
 * "+44 7700 900 123": the UK country code, then ten digits grouped 4, 3, 3. The number after
 * the country code may not start with 0. The field starts out showing "+44 ".
 */
export const phoneMaskRule: MaskRule = {
  emptyText: PHONE_PREFIX,
  apply(previous, next) {
    const masked = applyPattern(PHONE_PATTERN, next);
    if (masked === '') return '';
    // Only part of the country code is left: deleting into it clears the field, typing
    // into it (a "+" or a "4") completes it.
    if (masked.length < PHONE_PREFIX.length) {
      return next.length < previous.length ? '' : PHONE_PREFIX;
    }
    // A text that already had the 0 (stored before this rule) stays editable.
    if (masked.startsWith(`${PHONE_PREFIX}0`) && !previous.startsWith(`${PHONE_PREFIX}0`)) {
      return previous;
    }
    return masked;
  },
  format: (text) => applyPattern(PHONE_PATTERN, text),
};
