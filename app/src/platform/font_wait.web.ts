/**
 * A page waits a moment, so that a quick connection draws in the app's fonts at once; a slow
 * one draws in a fallback font rather than leaving the screen white (the fonts swap in later).
 */
export const FONT_WAIT_MS = 300;
