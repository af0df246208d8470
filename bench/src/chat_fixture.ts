import { createHash } from 'node:crypto';
import { toStoredMap } from '@brickvale/client';
import { encodeFields, type WireWrite } from '@brickvale/protocol';

/**
 * `users` and `chat_rooms` documents shaped like the app's, written with server rights where
 * the server writes them: a user's role, and every room (the server opens one when a developer
 * answers a lender's terms). Made from indexes alone, so every run seeds the same documents.
 */

export const CHAT_ROOMS = 'chat_rooms';
const FIRST_MESSAGE_AT = Date.UTC(2024, 5, 1, 9, 0);
/** When every seeded user last read their messages: a room with a later message is new. */
export const LAST_READ = new Date(FIRST_MESSAGE_AT);
const MINUTE_MS = 60_000;
/** One room in this many has no message yet (it sorts last and shows no time). */
const ROOMS_PER_SILENT_ROOM = 10;

const FIRST_NAMES = ['Sam', 'Alex', 'Priya', 'Tom', 'Grace', 'Omar', 'Ines', 'Kofi'];
const SURNAMES = ['Patel', 'Jones', 'Williams', 'Khan', 'Taylor', 'Evans', 'Novak', 'Mensah'];

function set(path: string, data: Record<string, unknown>): WireWrite {
  return { op: 'set', path, data: encodeFields(toStoredMap(data)) };
}

export function profileName(index: number): string {
  const first = FIRST_NAMES[index % FIRST_NAMES.length]!;
  return `${first} ${profileSurname(index)}`;
}

function profileSurname(index: number): string {
  return SURNAMES[Math.floor(index / FIRST_NAMES.length) % SURNAMES.length]!;
}

export function avatarUrl(uid: string): string {
  return `https://img.example.invalid/avatars/${uid}.jpg`;
}

/** A profile as the app's profile screens fill it in; `index` picks the name. */
export function userWrite(uid: string, role: string, index: number): WireWrite {
  const surname = profileSurname(index);
  return set(`users/${uid}`, {
    role,
    fullName: profileName(index),
    email: `${uid}@example.invalid`,
    avatarUrl: avatarUrl(uid),
    contactNumber: `07700 9${String(index).padStart(5, '0')}`,
    companyName: `${surname} ${role === 'lender' ? 'Capital' : 'Homes'} Ltd`,
    occupation: role === 'lender' ? 'Credit manager' : 'Developer',
    locationArea: 'Leeds',
    biography: 'Residential schemes of 4 to 30 units across the North of England.',
    favoriteProjects: [],
    notificationBadge: 0,
    messageBadge: 0,
    messagesLastRead: LAST_READ,
    updatedAt: LAST_READ,
  });
}

/** The lenders a developer talks to in the inbox: profiles only, nobody signs in as them. */
export function inboxLenderUid(index: number): string {
  return `bench-inbox-lender-${String(index).padStart(4, '0')}`;
}

/** A room id of 20 letters and digits, as generated ids are, so id order is not index order. */
export function roomId(owner: string, index: number): string {
  return createHash('sha256').update(`${owner}/${index}`).digest('hex').slice(0, 20);
}

export interface RoomFacts {
  id: string;
  lenderUid: string;
  lastMessageSentAt: Date | null;
}

/** Room `index` of developer `developerUid`: who the lender is and when its last message was. */
export function roomFacts(developerUid: string, index: number): RoomFacts {
  const silent = index % ROOMS_PER_SILENT_ROOM === ROOMS_PER_SILENT_ROOM - 1;
  // Half of them after the developer last read their messages, spread so no two are equal.
  const at = FIRST_MESSAGE_AT + (index % 2 === 0 ? 1 : -1) * (index + 1) * 7 * MINUTE_MS;
  return {
    id: roomId(developerUid, index),
    lenderUid: inboxLenderUid(index),
    lastMessageSentAt: silent ? null : new Date(at),
  };
}

export function roomWrite(developerUid: string, room: RoomFacts, index: number): WireWrite {
  return set(`${CHAT_ROOMS}/${room.id}`, {
    users: { [developerUid]: 'developer', [room.lenderUid]: 'lender' },
    projectId: roomId('project', index),
    projectName: `${1 + (index % 24)}-unit new build, Station Road`,
    ...(room.lastMessageSentAt ? { lastMessageSentAt: room.lastMessageSentAt } : {}),
  });
}
