import type { ShareOutcome } from './share_outcome';

export type { ShareOutcome };

/**
 * Offers `text` to the platform's share sheet. A browser without one copies the text to the
 * clipboard instead ('copied'); 'unavailable' when neither works.
 */
export function shareText(text: string): Promise<ShareOutcome>;
