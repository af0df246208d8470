import { readInstant } from '../../core/model/instant_reader';
import { readMap, readText, RecordReadError } from '../../core/model/map_readers';
import { lastMessageTimeText } from './chat_time_text';

export const CHAT_ROOMS = 'chat_rooms';

/** A participant's user identifier to their role in the room ("developer" or "lender"). */
export type RoomUsers = Record<string, string>;

function readUsers(map: Record<string, unknown>): RoomUsers {
  const users = readMap(map, 'users');
  if (!users) throw new RecordReadError('users', 'a map');
  const out: RoomUsers = {};
  for (const [uid, role] of Object.entries(users)) {
    if (typeof role !== 'string') throw new RecordReadError(`users.${uid}`, 'text');
    out[uid] = role;
  }
  return out;
}

/** The role the other participant has: a developer talks to the lender, everyone else to the developer. */
export function otherRole(role: string): string {
  return role === 'developer' ? 'lender' : 'developer';
}

/** Whether the room has messages the user has not seen; equal instants count as read. */
export function roomHasNewMessages(room: ChatRoom, lastRead: Date | null): boolean {
  if (!lastRead) return true;
  return room.lastMessageSentAt !== null && room.lastMessageSentAt.getTime() > lastRead.getTime();
}

/**
 * One `chat_rooms` document as the current user sees it. "Sender" always means the other
 * participant of the room, not the author of any message.
 */
export class ChatRoom {
  id: string | null = null;
  /** Filled by whoever reads the room, from the other participant's user document. */
  senderUrlAvatar: string | null = null;
  senderName: string | null = null;
  hasNewMessages = true;
  senderId: string;
  projectName: string;
  lastMessageSentAt: Date | null;
  /** Carried through untouched: written back exactly as read. */
  lastTimeEnter: Record<string, unknown> | null;
  users: RoomUsers;

  constructor(fields: {
    senderId: string;
    projectName: string;
    lastMessageSentAt: Date | null;
    lastTimeEnter: Record<string, unknown> | null;
    users: RoomUsers;
  }) {
    this.senderId = fields.senderId;
    this.projectName = fields.projectName;
    this.lastMessageSentAt = fields.lastMessageSentAt;
    this.lastTimeEnter = fields.lastTimeEnter;
    this.users = fields.users;
  }

  /**
   * Reads a room for a user of `role`. The other participant is the one key of `users` holding
   * the other role; a room without exactly one such key cannot be read.
   */
  static fromMap(map: Record<string, unknown>, role: string): ChatRoom {
    const users = readUsers(map);
    const wanted = otherRole(role);
    const others = Object.keys(users).filter((uid) => users[uid] === wanted);
    const [senderId] = others;
    if (others.length !== 1 || senderId === undefined) {
      throw new RecordReadError('users', `a map with exactly one "${wanted}"`);
    }
    return new ChatRoom({
      senderId,
      projectName: readText(map, 'projectName') ?? '',
      lastMessageSentAt: readInstant(map, 'lastMessageSentAt'),
      lastTimeEnter: readMap(map, 'lastTimeEnter'),
      users,
    });
  }

  /** The room's summary as a message send writes it back. */
  toMap(): Record<string, unknown> {
    return {
      users: this.users,
      projectName: this.projectName,
      lastMessageSentAt: this.lastMessageSentAt,
      lastTimeEnter: this.lastTimeEnter,
    };
  }

  /** The time of the last message: the time of day today, else the date; "" with no message. */
  get timeStamp(): string {
    return this.lastMessageSentAt ? lastMessageTimeText(this.lastMessageSentAt) : '';
  }
}
