/** Looks the common widgets share with the rest of the app. */
export const appFontFamily = 'ZezedeZozu';

/** The main shade of the app's primary blue. */
export const primaryBlue = '#2196F3';

/** The blue of calls to action and text buttons. */
export const actionBlue = '#247DDB';
