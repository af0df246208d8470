import type { DocumentClient, QuerySnapshot } from '@brickvale/client';
import { signInAccount } from './app_client';
import { ChatRoomRepository, Message } from './app_modules';
import { announce, stopWithParent } from './child_io';
import {
  benchMessageSeq,
  type ReceiverCommand,
  type ReceiverReport,
} from './chat_receiver_messages';
import { monotonicMs } from './clock';

/**
 * The other participant of a conversation, in a process of its own as on another device: signs
 * in as the app does and follows the room through the app's repository (the live query the
 * chat screen shows), telling the parent when each new message has arrived and been read.
 */

let db: DocumentClient | undefined;
let stopListening: (() => void) | undefined;

function report(message: ReceiverReport): void {
  process.send?.(message);
}

function onMessages(snapshot: QuerySnapshot, first: boolean): void {
  const at = monotonicMs();
  if (first) return report({ type: 'listening', messages: snapshot.size });
  for (const change of snapshot.docChanges()) {
    if (change.type !== 'added') continue;
    const seq = benchMessageSeq(Message.fromMap(change.doc.data()).content);
    if (seq !== undefined) report({ type: 'seen', seq, at });
  }
}

async function open(command: ReceiverCommand): Promise<void> {
  const session = await signInAccount(command.url, command.email, command.password);
  db = session.db;
  const chatRooms = new ChatRoomRepository(session.auth, session.db);
  let first = true;
  stopListening = chatRooms.getMessagesChatRoom(
    command.chatRoomId,
    (snapshot) => {
      onMessages(snapshot, first);
      first = false;
    },
    (err) => report({ type: 'failed', message: `listen failed: ${err.code}: ${err.message}` }),
  );
}

process.on('message', (command: ReceiverCommand) => {
  open(command).catch((err: unknown) => report({ type: 'failed', message: String(err) }));
});
announce({ pid: process.pid });
stopWithParent(() => {
  stopListening?.();
  db?.close();
});
