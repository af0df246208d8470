import type { CollectionRules } from './rule_types';

/**
 * `lenderRegistrations`: the server's answer to the administrator's new lender, holding that
 * lender's first password. Only the administrator reads it, and deletes it once shown; the
 * server writes it and deletes what is left after a day.
 */
export const lenderRegistrationsRules: CollectionRules = {
  read: ({ caller }) => caller?.role === 'admin',
  query: ({ caller }) => caller?.role === 'admin',
  delete: ({ caller }) => caller?.role === 'admin',
};
