/** Phones have no browser history. */
export function addEntryBeneath(_bottomAddress: (address: string) => string | undefined): void {}
