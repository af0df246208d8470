/**
 * Keeps the app's shell on the device where the platform needs it: in the browser a service
 * worker keeps the page and its bundles, so that a reload without a connection opens the app.
 * Phones have the app installed: nothing to do.
 */
export declare function keepAppShell(): void;
