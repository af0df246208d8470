import type { UserRepository } from '../../core/repository/user_repository';
import type { ChatRoom } from '../model/chat_room';
import type { ChatRoomRepository } from '../repository/chat_room_repository';

/**
 * A room opened by its address rather than from a list: read it, then fill in its other
 * participant's name and picture as the inbox does.
 */
export async function loadChatRoom(
  chatRooms: ChatRoomRepository,
  users: UserRepository,
  roomId: string,
  role: string,
): Promise<ChatRoom> {
  const room = await chatRooms.getChatRoomById(roomId, role);
  const other = await users.userById({ uid: room.senderId });
  room.senderName = other.fullName;
  room.senderUrlAvatar = other.avatarUrl;
  return room;
}
