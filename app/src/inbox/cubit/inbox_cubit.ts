import type { QuerySnapshot, Unsubscribe } from '@brickvale/client';
import type { AppUser } from '../../core/model/app_user';
import type { UserRepository } from '../../core/repository/user_repository';
import { Cubit } from '../../quarrykit/cubit';
import { ChatRoom } from '../model/chat_room';
import type { ChatRoomRepository } from '../repository/chat_room_repository';
import {
  InboxError,
  InboxInitial,
  InboxLoaded,
  LoadingInbox,
  type InboxState,
} from './inbox_state';
import { LatestOnly } from '../../quarrykit/common_utils/latest_only';

export const INBOX_FAILED =
  'Your conversations could not be loaded. Check your connection and try again.';

/** Newest conversation first; a room without any message goes last. */
function byLastMessage(a: ChatRoom, b: ChatRoom): number {
  const [x, y] = [a.lastMessageSentAt?.getTime(), b.lastMessageSentAt?.getTime()];
  if (x === undefined || y === undefined)
    return (x === undefined ? 1 : 0) - (y === undefined ? 1 : 0);
  return y - x;
}

/** The inbox: the rooms the user takes part in (every room for the administrator), live. */
export class InboxCubit extends Cubit<InboxState> {
  private subscription: Unsubscribe | undefined;
  private readonly preparations = new LatestOnly();
  /** When the user last came back from a room in this tab: everything before it was seen. */
  private readUntil: Date | null = null;

  constructor(
    private readonly chatRooms: ChatRoomRepository,
    /** The signed-in user as the registry held it when the tab was made. */
    private readonly user: AppUser,
    private readonly users: UserRepository,
    /** The latest record of the signed-in user, whose `messagesLastRead` moves on as rooms are read. */
    private readonly latestUser: () => AppUser | undefined = () => undefined,
  ) {
    super(new InboxInitial());
    this.init();
  }

  private init(): void {
    this.emit(new LoadingInbox());
    const role = this.user.role;
    const onRooms = (snapshot: QuerySnapshot) => void this.onRooms(snapshot, role);
    // A failed query says so, unless a list is already on screen.
    const onError = () => {
      if (!(this.state instanceof InboxLoaded)) this.emit(new InboxError(INBOX_FAILED));
    };
    try {
      this.subscription =
        role === 'admin'
          ? this.chatRooms.getAllInbox(onRooms, onError)
          : this.chatRooms.getInbox(role, onRooms, onError);
    } catch {
      this.emit(new InboxError(INBOX_FAILED));
    }
  }

  private async onRooms(snapshot: QuerySnapshot, role: string): Promise<void> {
    const isNewest = this.preparations.begin();
    try {
      const rooms = snapshot.docs.map((d) => {
        const room = ChatRoom.fromMap(d.data(), role);
        room.id = d.id;
        return room;
      });
      const prepared = await this.prepareChatRooms(rooms);
      // An older snapshot finishing late must not replace a newer list.
      if (isNewest()) this.emit(new InboxLoaded(prepared));
    } catch {
      // A room that cannot be read or a participant without a profile: the list stays as it was.
    }
  }

  /**
   * Fills in each room's other participant and sorts the rooms. The lookups go out together:
   * one after another, a long inbox waited a round trip per room for its first list.
   */
  private async prepareChatRooms(rooms: ChatRoom[]): Promise<ChatRoom[]> {
    const others = await Promise.all(
      rooms.map((room) => this.users.userById({ uid: room.senderId })),
    );
    rooms.forEach((room, i) => {
      const other = others[i]!;
      room.senderUrlAvatar = other.avatarUrl;
      room.senderName = other.fullName;
      room.hasNewMessages = this.chatRooms.hasNewMessages(room, this.lastRead());
    });
    return [...rooms].sort(byLastMessage);
  }

  /** The latest of the instants up to which the user has seen every room. */
  private lastRead(): Date | null {
    const instants = [
      this.user.messagesLastRead,
      this.latestUser()?.messagesLastRead,
      this.readUntil,
    ];
    let latest: Date | null = null;
    for (const at of instants) if (at && (!latest || at > latest)) latest = at;
    return latest;
  }

  /**
   * The user came back from a room at `at`: the messages they saw there, their own among them,
   * are not news, neither in the list on screen nor in the lists of later snapshots.
   */
  cameBackFromRoom(at: Date = new Date()): void {
    this.readUntil = at;
    if (!(this.state instanceof InboxLoaded)) return;
    for (const room of this.state.inboxList) {
      room.hasNewMessages = this.chatRooms.hasNewMessages(room, this.lastRead());
    }
    this.emit(new InboxLoaded([...this.state.inboxList]));
  }

  override async close(): Promise<void> {
    this.subscription?.();
    this.subscription = undefined;
    await super.close();
  }
}
