import type { ChatRoom } from '../model/chat_room';

/** Every state carries the listed rooms. */
export abstract class InboxState {
  constructor(readonly inboxList: readonly ChatRoom[]) {}
}

export class InboxInitial extends InboxState {
  constructor() {
    super([]);
  }
}

/** Waiting for the first list. */
export class LoadingInbox extends InboxState {
  constructor() {
    super([]);
  }
}

/** The rooms, newest conversation first, each with its other participant's name and picture. */
export class InboxLoaded extends InboxState {}

export class InboxError extends InboxState {
  constructor(readonly message: string) {
    super([]);
  }
}
