import { Message } from './message';

export const UPLOADING_TEXT = 'Uploading...';

/**
 * Stands in the conversation while an attachment is uploading; never stored. It shows as a
 * system box, always at the newest end.
 */
export class UploadingAttachmentMessage extends Message {
  constructor(senderId: string | null) {
    super(new Date());
    this.senderId = senderId;
    this.type = '';
  }

  override get content(): string {
    return UPLOADING_TEXT;
  }
  override set content(_: string | null) {}
  override get sentAt(): Date {
    return new Date();
  }
  override set sentAt(_: Date) {}
  override get isImage(): boolean {
    return true;
  }
  override set isImage(_: boolean) {}
  override get isMyMessage(): boolean {
    return false;
  }
  override set isMyMessage(_: boolean) {}
  override get fromSystem(): boolean {
    return true;
  }
  override set fromSystem(_: boolean) {}
  override get fromAdmin(): boolean {
    return false;
  }
  override set fromAdmin(_: boolean) {}
}
