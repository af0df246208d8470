/** The Chromium executable to use, or undefined when there is none. */
export function findChromium(): string | undefined;
/** The Chromium executable, installed first when missing and allowed; throws otherwise. */
export function ensureBrowser(): string;
