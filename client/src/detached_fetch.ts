/**
 * `fetch` (the one given, else the platform's at the time of each call), called through a
 * closure: browsers refuse a `fetch` invoked as a method of another object.
 */
export function detachedFetch(custom?: typeof fetch): typeof fetch {
  return (input, init) => (custom ?? globalThis.fetch)(input, init);
}
