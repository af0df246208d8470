/** Where the app stands with the photo library: `blocked` means asking again is no use. */
export type PhotoAccess = 'granted' | 'limited' | 'askable' | 'blocked';
