/** What became of a text handed to the platform to share. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

/**
 * Offers `text` to the platform's share sheet. A browser without one copies the text to the
 * clipboard instead ('copied'); 'unavailable' when neither works.
 */
export function shareText(text: string): Promise<ShareOutcome>;
