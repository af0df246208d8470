import { sameValue, type MapValue } from '@brickvale/protocol';
import type { TxReader } from '../store/document_store';
import { mayUseRoom } from './chat_rooms';
import { isText, isTimestamp, onlyKeys } from './field_checks';
import { pinnedText } from './query_filters';
import type { Caller, CollectionRules, FileFacts } from './rule_types';

/** The keys of a message as the app writes it; `fromSystem` and `action` are the server's. */
const KEYS = new Set([
  'content',
  'sentAt',
  'senderId',
  'senderName',
  'isImage',
  'chatRoomId',
  'users',
  'type',
  'fromAdmin',
]);

export const MAX_TEXT_CHARS = 10_000;
export const MAX_NAME_CHARS = 200;

/** The kinds of stored file each attachment type may point at. */
const ATTACHMENT_TYPES: Record<string, readonly string[]> = {
  image: ['image/jpeg', 'image/png'],
  file: ['application/pdf'],
};

/** A picture or document message points at a file stored in its own room's folder. */
function attachmentInRoom(content: string, type: string, roomId: string, files: FileFacts) {
  const file = files.fileAt(content);
  if (file === null) return false;
  const [folder, ...name] = file.path.split('/');
  return folder === roomId && name.length > 0 && ATTACHMENT_TYPES[type]!.includes(file.contentType);
}

function contentFits(after: MapValue, roomId: string, files: FileFacts): boolean {
  const { content, type } = after;
  if (!isText(content)) return false;
  if (type === 'text') return content.length <= MAX_TEXT_CHARS;
  return (type === 'image' || type === 'file') && attachmentInRoom(content, type, roomId, files);
}

function isOwnMessage(caller: Caller, after: MapValue, reader: TxReader, files: FileFacts) {
  const roomId = after.chatRoomId;
  if (!isText(roomId) || !mayUseRoom(caller, roomId, reader)) return false;
  const room = reader.get('chat_rooms', roomId)!.data;
  return (
    onlyKeys(after, KEYS) &&
    after.senderId === caller.uid &&
    isText(after.senderName) &&
    after.senderName.length <= MAX_NAME_CHARS &&
    isTimestamp(after.sentAt) &&
    after.isImage === (after.type === 'image') &&
    typeof after.fromAdmin === 'boolean' &&
    (after.fromAdmin === false || caller.role === 'admin') &&
    after.users !== undefined &&
    room.users !== undefined &&
    sameValue(after.users, room.users) &&
    contentFits(after, roomId, files)
  );
}

/**
 * `messages`: written in a room by its participants and the administrator, in their own name,
 * copying the room's `users`; only the administrator writes as the administrator and only the
 * server writes system messages. Pictures and documents point at files in the room's own
 * folder. Read by the room's participants and the administrator, one room at a time.
 * Messages are never changed or removed.
 */
export const messagesRules: CollectionRules = {
  read: ({ caller, data, reader }) =>
    caller !== null &&
    data !== null &&
    isText(data.chatRoomId) &&
    mayUseRoom(caller, data.chatRoomId, reader),
  query: ({ caller, query, reader }) => {
    const roomId = pinnedText(query, 'chatRoomId');
    return caller !== null && roomId !== undefined && mayUseRoom(caller, roomId, reader);
  },
  create: ({ caller, after, reader, files }) =>
    caller !== null && isOwnMessage(caller, after, reader, files),
  serverFields: [['fromSystem'], ['action']],
};
