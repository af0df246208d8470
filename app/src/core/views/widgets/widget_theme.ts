import { colors, FONT_FAMILY } from '../../../theme';

/** Looks the common widgets share with the rest of the app (kept in theme.ts). */
export const appFontFamily = FONT_FAMILY;

/** The main shade of the app's primary blue. */
export const primaryBlue = colors.primary;

/** The blue of calls to action and text buttons. */
export const actionBlue = colors.selectedTab;
