/** Question texts are set at this size, */
export const QUESTION_FONT_SIZE = 17;
/** and shrunk down to this one when they would not fit in three lines. */
export const MIN_QUESTION_FONT_SIZE = 12;
const MAX_LINES = 3;
/** A character's average width in the app's font, as a share of the font size. */
const CHARACTER_WIDTH = 0.55;

/**
 * The largest size from 17 points down to 12 at which `text`, wrapped at word boundaries,
 * takes at most three lines of `width` points (an estimate: the web has no fit-to-width text).
 * An unmeasured width (0) gives the full size.
 */
export function fittedFontSize(text: string, width: number): number {
  if (width <= 0) return QUESTION_FONT_SIZE;
  for (let size = QUESTION_FONT_SIZE; size > MIN_QUESTION_FONT_SIZE; size--) {
    if (wrappedLines(text, Math.floor(width / (size * CHARACTER_WIDTH))) <= MAX_LINES) return size;
  }
  return MIN_QUESTION_FONT_SIZE;
}

function wrappedLines(text: string, charactersPerLine: number): number {
  if (charactersPerLine <= 0) return Infinity;
  let lines = 1;
  let used = 0;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const needed = used === 0 ? word.length : used + 1 + word.length;
    if (needed <= charactersPerLine) {
      used = needed;
    } else {
      lines += used === 0 ? 0 : 1;
      lines += Math.floor((word.length - 1) / charactersPerLine);
      used = word.length % charactersPerLine || charactersPerLine;
    }
  }
  return lines;
}
