import { isMapValue, type Value } from '@brickvale/protocol';
import type { TxReader } from '../store/document_store';
import type { Caller } from './rule_types';

/** Whether the caller takes part in a room whose `users` map is given. */
export function isParticipant(caller: Caller, users: Value | undefined): boolean {
  return isMapValue(users) && Object.hasOwn(users, caller.uid);
}

/** Whether the caller may see and write in the room `roomId`: its participants and the administrator. */
export function mayUseRoom(caller: Caller, roomId: string, reader: TxReader): boolean {
  const room = reader.get('chat_rooms', roomId);
  if (room === null) return false;
  return caller.role === 'admin' || isParticipant(caller, room.data.users);
}
