import type { Message } from '../../model/message';

/** Every state carries the conversation, newest message first. */
export abstract class ChatRoomState {
  constructor(readonly messages: readonly Message[]) {}
}

export class ChatRoomInitial extends ChatRoomState {
  constructor() {
    super([]);
  }
}

/** The room's messages as last read from the database. */
export class ChatRoomLoaded extends ChatRoomState {}

/** An attachment is uploading; its stand-in is at the front of the list. */
export class UploadingImage extends ChatRoomState {}

/** Attaching failed (the photo library is closed to the app, or the document did not upload). */
export class AttachError extends ChatRoomState {}
