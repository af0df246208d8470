import { config } from '../../platform/config';
import { readInstant } from '../../core/model/instant_reader';
import { readBoolean, readMap, readText, RecordReadError } from '../../core/model/map_readers';
import type { RoomUsers } from './chat_room';

export const MESSAGES = 'messages';

export type MessageType = 'text' | 'image' | 'file';

function readUsers(map: Record<string, unknown>): RoomUsers {
  const users = readMap(map, 'users') ?? {};
  const out: RoomUsers = {};
  for (const [uid, role] of Object.entries(users)) if (typeof role === 'string') out[uid] = role;
  return out;
}

interface NewMessage {
  content: string;
  senderId: string;
  senderName: string;
  users: RoomUsers;
  chatRoomId: string;
}

/**
 * One `messages` document. The fields a stand-in message answers with fixed values are
 * accessors, so that `UploadingAttachmentMessage` can fix them.
 */
export class Message {
  chatRoomId: string | null = null;
  private storedContent: string | null = null;
  type: string = 'text';
  private storedSentAt: Date;
  senderId: string | null = null;
  senderName: string | null = null;
  private storedIsImage = false;
  action: string | null = null;
  users: RoomUsers = {};
  private storedIsMyMessage = false;
  private storedFromSystem = false;
  private storedFromAdmin = false;

  constructor(sentAt: Date) {
    this.storedSentAt = sentAt;
  }

  get content(): string | null {
    return this.storedContent;
  }
  set content(value: string | null) {
    this.storedContent = value;
  }
  get sentAt(): Date {
    return this.storedSentAt;
  }
  set sentAt(value: Date) {
    this.storedSentAt = value;
  }
  get isImage(): boolean {
    return this.storedIsImage;
  }
  set isImage(value: boolean) {
    this.storedIsImage = value;
  }
  /** Whether the signed-in user wrote it; never stored. */
  get isMyMessage(): boolean {
    return this.storedIsMyMessage;
  }
  set isMyMessage(value: boolean) {
    this.storedIsMyMessage = value;
  }
  get fromSystem(): boolean {
    return this.storedFromSystem;
  }
  set fromSystem(value: boolean) {
    this.storedFromSystem = value;
  }
  get fromAdmin(): boolean {
    return this.storedFromAdmin;
  }
  set fromAdmin(value: boolean) {
    this.storedFromAdmin = value;
  }

  /**
   * Reads a document's data; one without `sentAt` cannot be read. Messages stored before `type`
   * and `fromAdmin` were written get them from `isImage` and from the administrator's identifier.
   */
  static fromMap(map: Record<string, unknown>, adminUid: string = config.adminUid): Message {
    const sentAt = readInstant(map, 'sentAt');
    if (!sentAt) throw new RecordReadError('sentAt', 'a timestamp');
    const m = new Message(sentAt);
    m.chatRoomId = readText(map, 'chatRoomId');
    m.content = readText(map, 'content');
    m.senderId = readText(map, 'senderId');
    m.senderName = readText(map, 'senderName');
    m.isImage = readBoolean(map, 'isImage') ?? false;
    m.type = readText(map, 'type') ?? (m.isImage ? 'image' : 'text');
    m.action = readText(map, 'action');
    m.users = readUsers(map);
    m.fromSystem = readBoolean(map, 'fromSystem') ?? false;
    m.fromAdmin = readBoolean(map, 'fromAdmin') ?? (adminUid !== '' && m.senderId === adminUid);
    return m;
  }

  private static create(type: MessageType, fields: NewMessage): Message {
    const m = new Message(new Date());
    m.content = fields.content;
    m.senderId = fields.senderId;
    m.senderName = fields.senderName;
    m.users = { ...fields.users };
    m.chatRoomId = fields.chatRoomId;
    m.type = type;
    m.isImage = type === 'image';
    return m;
  }

  static fromText(fields: NewMessage): Message {
    return Message.create('text', fields);
  }

  /** `content` is the download address of the uploaded picture. */
  static fromImage(fields: NewMessage): Message {
    return Message.create('image', fields);
  }

  /** `content` is the download address of the uploaded document. */
  static fromFile(fields: NewMessage): Message {
    return Message.create('file', fields);
  }

  /** The stored document; `fromSystem` and `action` are the server's alone. */
  toMap(): Record<string, unknown> {
    return {
      content: this.content,
      sentAt: this.sentAt,
      senderId: this.senderId,
      senderName: this.senderName,
      isImage: this.isImage,
      chatRoomId: this.chatRoomId,
      users: this.users,
      type: this.type,
      fromAdmin: this.fromAdmin,
    };
  }
}
