/**
 * Entries the app made carry a state (the navigator's record id); a fresh entry carries none.
 * Only a fresh one is given an entry beneath: after a reload, the entries before are the app's own.
 */
export function addEntryBeneath(bottomAddress: (address: string) => string | undefined): void {
  if (window.history.state !== null) return;
  const { pathname, search, hash } = window.location;
  const address = pathname + search;
  const beneath = bottomAddress(address);
  if (beneath === undefined) return;
  window.history.replaceState(null, '', beneath);
  window.history.pushState(null, '', address + hash);
}
