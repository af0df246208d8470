import {
  collection,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  ServiceError,
  updateDoc,
  where,
  writeBatch,
  type AuthClient,
  type DocumentClient,
  type QuerySnapshot,
  type Unsubscribe,
} from '@brickvale/client';
import type { AppUser } from '../../core/model/app_user';
import { USERS } from '../../core/repository/user_repository';
import { ChatRoom, CHAT_ROOMS, roomHasNewMessages } from '../model/chat_room';
import { MESSAGES, type Message } from '../model/message';

type OnSnapshot = (snapshot: QuerySnapshot) => void;
type OnError = (err: ServiceError) => void;

/** The only reader and writer of `chat_rooms` and `messages`. Rooms are created by the server. */
export class ChatRoomRepository {
  constructor(
    private readonly auth: AuthClient,
    private readonly db: DocumentClient,
  ) {}

  private signedInUid(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new ServiceError('unauthenticated', 'Sign in to see your conversations');
    return uid;
  }

  /** The rooms in which the signed-in user takes part with `role`. */
  getInbox(role: string, onRooms: OnSnapshot, onError?: OnError): Unsubscribe {
    const uid = this.signedInUid();
    return onSnapshot(
      query(collection(this.db, CHAT_ROOMS), where(`users.${uid}`, '==', role)),
      onRooms,
      onError,
    );
  }

  /** Every room; only the administrator may ask. */
  getAllInbox(onRooms: OnSnapshot, onError?: OnError): Unsubscribe {
    return onSnapshot(collection(this.db, CHAT_ROOMS), onRooms, onError);
  }

  /** One room as a user of `role` sees it (opened by its address); fails when it cannot be read. */
  async getChatRoomById(chatRoomId: string, role: string): Promise<ChatRoom> {
    const snapshot = await getDoc(doc(this.db, CHAT_ROOMS, chatRoomId));
    const data = snapshot.data();
    if (!data) throw new ServiceError('not-found', 'This conversation does not exist');
    const room = ChatRoom.fromMap(data, role);
    room.id = snapshot.id;
    return room;
  }

  /** The rooms of one project (one per lender the developer answered). */
  getChatRoomByProjectId(projectId: string, onRooms: OnSnapshot, onError?: OnError): Unsubscribe {
    return onSnapshot(
      query(collection(this.db, CHAT_ROOMS), where('projectId', '==', projectId)),
      onRooms,
      onError,
    );
  }

  /** A room's messages, newest first. */
  getMessagesChatRoom(chatRoomId: string, onMessages: OnSnapshot, onError?: OnError): Unsubscribe {
    return onSnapshot(
      query(
        collection(this.db, MESSAGES),
        where('chatRoomId', '==', chatRoomId),
        orderBy('sentAt', 'desc'),
      ),
      onMessages,
      onError,
    );
  }

  /**
   * Writes the message and the room's summary in one atomic commit: both appear, or neither.
   * The room's `lastMessageSentAt` becomes the message's `sentAt`.
   */
  async addNewMessagesChatRoom(room: ChatRoom, message: Message): Promise<void> {
    if (!room.id) throw new ServiceError('invalid-argument', 'The room record has no id');
    const batch = writeBatch(this.db);
    batch.create(doc(collection(this.db, MESSAGES)), message.toMap());
    room.lastMessageSentAt = message.sentAt;
    batch.update(doc(this.db, CHAT_ROOMS, room.id), room.toMap());
    await batch.commit();
  }

  /** Marks every room read as of now for the user; not awaited, a failure is not reported. */
  saveLastTimeEnter(user: AppUser): void {
    if (!user.id) return;
    updateDoc(doc(this.db, USERS, user.id), { messagesLastRead: new Date() }).catch(() => {});
  }

  hasNewMessages(room: ChatRoom, lastRead: Date | null): boolean {
    return roomHasNewMessages(room, lastRead);
  }
}
