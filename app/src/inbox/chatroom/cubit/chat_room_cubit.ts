import type { QuerySnapshot, Unsubscribe } from '@brickvale/client';
import type { AppUser } from '../../../core/model/app_user';
import { Cubit } from '../../../quarrykit/cubit';
import type { ChatRoom } from '../../model/chat_room';
import { Message } from '../../model/message';
import { UploadingAttachmentMessage } from '../../model/uploading_attachment_message';
import type { ChatRoomRepository } from '../../repository/chat_room_repository';
import type { ChatAttachments } from './chat_attachments';
import {
  AttachError,
  ChatRoomInitial,
  ChatRoomLoaded,
  UploadingImage,
  type ChatRoomState,
} from './chat_room_state';
import { systemMessageText } from './system_message_text';

/** One open conversation: its messages as they change, and sending text, pictures and PDFs. */
export class ChatRoomCubit extends Cubit<ChatRoomState> {
  private room: ChatRoom | undefined;
  private subscription: Unsubscribe | undefined;

  constructor(
    private readonly chatRooms: ChatRoomRepository,
    private readonly attachments: ChatAttachments,
    /** The signed-in user as the registry held it when the screen opened. */
    private readonly user: AppUser,
    /** The latest record of the signed-in user, for the role a text is sent with. */
    private readonly latestUser: () => AppUser | undefined = () => undefined,
  ) {
    super(new ChatRoomInitial());
  }

  get userIsAdmin(): boolean {
    return this.user.role === 'admin';
  }

  /** Opens the room: clears its unread mark, marks every room read, and follows its messages. */
  setChatRoom(room: ChatRoom): void {
    this.room = room;
    room.hasNewMessages = false;
    this.chatRooms.saveLastTimeEnter(this.user);
    this.subscription?.();
    this.subscription = this.chatRooms.getMessagesChatRoom(room.id ?? '', (snapshot) =>
      this.onMessages(snapshot, room),
    );
  }

  private onMessages(snapshot: QuerySnapshot, room: ChatRoom): void {
    let messages: Message[];
    try {
      messages = snapshot.docs.map((d) => Message.fromMap(d.data()));
    } catch {
      return; // a message that cannot be read leaves the conversation as it was
    }
    const reader = {
      role: this.user.role,
      fullName: this.user.fullName,
      otherName: room.senderName,
    };
    for (const message of messages) {
      message.isMyMessage = message.senderId === this.user.id;
      if (message.fromSystem) {
        message.content = systemMessageText(message.action, message.content, reader);
      }
    }
    this.emit(new ChatRoomLoaded(messages));
  }

  private newMessage(content: string) {
    const room = this.room;
    if (!room?.id) throw new Error('No room is open');
    return {
      content,
      senderId: this.user.id ?? '',
      senderName: this.user.fullName ?? '',
      users: room.users,
      chatRoomId: room.id,
    };
  }

  /** Sends the text as it is (spaces too); an empty text sends nothing. */
  sendMessage(text: string): void {
    if (text === '' || !this.room) return;
    const message = Message.fromText(this.newMessage(text));
    const role = (this.latestUser() ?? this.user).role;
    message.fromAdmin = role === 'admin';
    this.send(message);
  }

  /** Shown when the live query brings it back; a refused write simply never shows. */
  private send(message: Message): void {
    if (!this.room) return;
    this.chatRooms.addNewMessagesChatRoom(this.room, message).catch(() => {});
  }

  private showUploading(): void {
    const placeholder = new UploadingAttachmentMessage(this.user.id);
    this.emit(new UploadingImage([placeholder, ...this.state.messages]));
  }

  /**
   * Picks a picture and sends it. A photo library closed to the app for good is an
   * `AttachError`; a failed permission query, pick or upload ends it without a change.
   */
  async pickImage(): Promise<void> {
    const room = this.room;
    if (!room?.id) return;
    try {
      const access = await this.attachments.photoAccess();
      if (access === 'blocked') {
        this.emit(new AttachError(this.state.messages));
        return;
      }
      const picked = await this.attachments.pickImage();
      if (!picked) return;
      this.showUploading();
      const address = await this.attachments.uploadImage(room.id, picked);
      this.send(Message.fromImage(this.newMessage(address)));
    } catch {
      // The stand-in stays until the next snapshot replaces the list.
    }
  }

  /** Picks a PDF document and sends it; any failure on the way is an `AttachError`. */
  async pickFile(): Promise<void> {
    const room = this.room;
    if (!room?.id) return;
    try {
      const picked = await this.attachments.pickPdf();
      if (!picked) return;
      this.showUploading();
      const address = await this.attachments.uploadFile(picked, room.id);
      this.send(Message.fromFile(this.newMessage(address)));
    } catch {
      this.emit(new AttachError(this.state.messages.filter(isStored)));
    }
  }

  /** Leaving the room: what was shown in it, the user's own sends too, counts as read. */
  override async close(): Promise<void> {
    if (this.subscription) this.chatRooms.saveLastTimeEnter(this.user);
    this.subscription?.();
    this.subscription = undefined;
    await super.close();
  }
}

function isStored(message: Message): boolean {
  return !(message instanceof UploadingAttachmentMessage);
}
