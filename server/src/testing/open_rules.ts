import type { RuleTable } from '../rules/rule_types';

/** Rules that let any signed-in caller do anything in the named collections (tests only). */
export function openRules(...collections: string[]): RuleTable {
  const signedIn = ({ caller }: { caller: unknown }) => caller !== null;
  return Object.fromEntries(
    collections.map((c) => [
      c,
      { read: signedIn, query: signedIn, create: signedIn, update: signedIn, delete: signedIn },
    ]),
  );
}
