import { LENDER_REGISTRATIONS } from '@brickvale/protocol';
import type { IndexTable } from '../store/declared_indexes';

/**
 * The indexes of every collection: the fields the app's and the server's queries filter on,
 * and the orderings they use with the filters beside them. Only these field paths are indexed,
 * so a commit writes a few index rows per document rather than one per field; a query that
 * needs an index not listed here is refused with the line to add. Reading a whole collection
 * in id order needs no index.
 */
export const indexTable: IndexTable = {
  projects: {
    // The lender's list is every enabled project, a developer's only their own, oldest first;
    // bookmarked projects are fetched by id.
    equality: ['id'],
    ordered: [
      { orderBy: 'createdAt', direction: 'asc', equality: ['enable'] },
      { orderBy: 'createdAt', direction: 'asc', equality: ['enable', 'userId'] },
    ],
    // The lender's search of the list, by any part of the title, the address or the place.
    search: ['projectTitle', 'projectLocation.address', 'projectLocation.name'],
  },
  bookmarks: { equality: ['lenderId', 'projectId'] },
  terms: { equality: ['lenderId', 'projectId'] },
  'terms/{id}/history': {
    ordered: [
      { orderBy: 'version', direction: 'asc' },
      // The server finds the latest version to number the next one.
      { orderBy: 'version', direction: 'desc' },
    ],
  },
  chat_rooms: { equality: ['projectId'], mapEntries: ['users'] },
  messages: {
    // The server finds the message a room's summary was written with by its time.
    equality: ['chatRoomId', 'sentAt'],
    ordered: [{ orderBy: 'sentAt', direction: 'desc', equality: ['chatRoomId'] }],
  },
  notifications: {
    ordered: [{ orderBy: 'createdAt', direction: 'desc', equality: ['targetUserId'] }],
  },
  previousProjects: { equality: ['userId'] },
  // Expired registrations are taken oldest first.
  [LENDER_REGISTRATIONS]: { ordered: [{ orderBy: 'expiresAt', direction: 'asc' }] },
};
