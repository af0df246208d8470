/**
 * How long the first screen waits for the app's fonts before it draws with a fallback font
 * (the fonts take its place when they arrive).
 */
export declare const FONT_WAIT_MS: number;
