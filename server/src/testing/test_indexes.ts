import { indexTable } from '../rules/indexes';
import { combineIndexTables } from '../store/declared_indexes';

/**
 * The server's declared indexes with the lookups tests make to see what the server wrote and
 * which queries the access rules allow. Queries the app makes are in the server's own table.
 */
export const testIndexTable = combineIndexTables(indexTable, {
  users: {
    equality: ['role', 'email'],
    ordered: [
      { orderBy: 'fullName', direction: 'asc' },
      { orderBy: 'token', direction: 'asc', equality: ['role'] },
    ],
  },
  notifications: { equality: ['trigger', 'senderId'] },
  messages: { equality: ['action'] },
  terms: { equality: ['developerId'] },
});
