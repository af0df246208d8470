import type { MapValue, Query } from '@brickvale/protocol';
import type { TxReader } from '../store/document_store';
import { isParticipant } from './chat_rooms';
import { isTimestamp, onlyKeys, sameField } from './field_checks';
import { pinnedText } from './query_filters';
import type { Caller, CollectionRules } from './rule_types';

/** The keys a room holds; only the server sets `users` and `projectId`. */
const KEYS = new Set(['users', 'projectId', 'projectName', 'lastMessageSentAt', 'lastTimeEnter']);

/** `lastTimeEnter` is carried as read, and written back as null when the room had none. */
function lastTimeEnterKept(before: MapValue, after: MapValue): boolean {
  if (before.lastTimeEnter === undefined) return after.lastTimeEnter === null;
  return sameField(before, after, 'lastTimeEnter');
}

/** A room without a name is read as "" and written back so. */
function projectNameKept(before: MapValue, after: MapValue): boolean {
  if (before.projectName === undefined) return after.projectName === '';
  return sameField(before, after, 'projectName');
}

/**
 * Whether this commit adds a message to the room sent at the room's new `lastMessageSentAt`:
 * a room's summary changes only together with the message it summarises.
 */
function summarisesNewMessage(roomId: string, after: MapValue, reader: TxReader): boolean {
  const sentAt = after.lastMessageSentAt;
  const room = reader.get('chat_rooms', roomId);
  if (!isTimestamp(sentAt) || room === null) return false;
  const query: Query = {
    collection: 'messages',
    filters: [
      { field: ['chatRoomId'], op: '==', value: roomId },
      { field: ['sentAt'], op: '==', value: sentAt },
    ],
  };
  // Commit times are unique, so a message created with the room's update time is in this commit.
  return reader.query(query).some((message) => message.createTime === room.updateTime);
}

function mayQuery(caller: Caller, query: Query, reader: TxReader): boolean {
  if (caller.role === 'admin') return true;
  // Only rooms in which the caller holds a role (the inbox).
  if (pinnedText(query, ['users', caller.uid]) !== undefined) return true;
  // Only rooms of a project the caller owns (a developer waiting for the room of an answer).
  const projectId = pinnedText(query, 'projectId');
  return projectId !== undefined && reader.get('projects', projectId)?.data.userId === caller.uid;
}

/**
 * `chat_rooms`: created by the server alone, one per project and lender. Read by their two
 * participants and the administrator. They update a room only in the commit that adds a
 * message to it, setting its `lastMessageSentAt` to that message's `sentAt`; who takes part,
 * the project and its name stay as the server wrote them.
 */
export const chatRoomsRules: CollectionRules = {
  read: ({ caller, data }) =>
    caller !== null &&
    data !== null &&
    (caller.role === 'admin' || isParticipant(caller, data.users)),
  query: ({ caller, query, reader }) => caller !== null && mayQuery(caller, query, reader),
  update: ({ caller, id, before, after, reader }) =>
    caller !== null &&
    (caller.role === 'admin' || isParticipant(caller, before.users)) &&
    onlyKeys(after, KEYS) &&
    sameField(before, after, 'users') &&
    sameField(before, after, 'projectId') &&
    projectNameKept(before, after) &&
    lastTimeEnterKept(before, after) &&
    summarisesNewMessage(id, after, reader),
};
