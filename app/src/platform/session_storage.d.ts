import type { AuthPersistence } from '@brickvale/client';

/**
 * Where the signed-in session (its refresh token and account) is kept across restarts: the
 * platform's secure storage on phones, the browser's storage on the web.
 */
export declare function createSessionStorage(): AuthPersistence;
