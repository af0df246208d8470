/**
 * When an address is opened from outside the app, puts the address of the screen beneath its
 * screen in the browser's history first, so that Back leads there rather than out of the app.
 */
export declare function addEntryBeneath(
  bottomAddress: (address: string) => string | undefined,
): void;
