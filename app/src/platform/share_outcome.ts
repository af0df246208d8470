/** What became of a text handed to the platform to share. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';
