/** The fonts are inside the app on a phone: they are always waited for, and come at once. */
export const FONT_WAIT_MS = Number.POSITIVE_INFINITY;
