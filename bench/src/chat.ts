import { randomBytes } from 'node:crypto';
import type { ChatRoom } from '@brickvale/app/src/inbox/model/chat_room';
import { appConnection, signUpAccount, type AppSession } from './app_client';
import {
  ChatRoomRepository,
  InboxCubit,
  InboxError,
  InboxLoaded,
  Message,
  UserRepository,
  type InboxState,
} from './app_modules';
import {
  avatarUrl,
  LAST_READ,
  profileName,
  roomFacts,
  roomId,
  roomWrite,
  userWrite,
  inboxLenderUid,
  type RoomFacts,
} from './chat_fixture';
import { benchMessageText, type ReceiverReport } from './chat_receiver_messages';
import { startChild, type Child } from './children';
import { whenSignedIn } from './clients';
import { monotonicMs, withTimeout } from './clock';
import type { ServerInfo } from './server_messages';
import { seed } from './server_seed';
import { summarize, type Summary } from './stats';

/**
 * What a person waits for in the conversations: a message from the moment it is sent until the
 * other participant's client has it, and the inbox from opening to its first list. Both go
 * through the app's own modules (repository and state holder) on signed-in connections to a
 * server running the app's access rules and back-end duties.
 */

const WARMUP_MESSAGES = 100;
const MESSAGES = 1000;
const MESSAGES_BUDGET_MS = 30_000;
const INBOX_SIZES = [10, 200];
const WARMUP_INBOXES = 2;
const INBOXES = 30;
const INBOX_BUDGET_MS = 30_000;
const REPLY_TIMEOUT_MS = 20_000;

export interface ChatMessageResult {
  /** From the send until the other participant's client has decoded the snapshot with it, in ms. */
  display: Summary;
  /** From the send until the batch's commit is acknowledged to the sender, in ms. */
  commit: Summary;
}

export interface InboxRun {
  rooms: number;
  /** From starting the inbox's state holder to its first list, in ms. */
  firstList: Summary;
  /** Every first list held every room, in order, with its other participant filled in. */
  asExpected: boolean;
}

export interface ChatResults {
  messages: ChatMessageResult;
  inbox: InboxRun[];
  /** First-list p50 at the largest inbox over that at the smallest. */
  inboxP50Ratio: number;
  durationSeconds: number;
}

interface Account {
  email: string;
  password: string;
  session: AppSession;
}

/** A real account, signed up as the app signs up; the server gives it its role. */
async function account(server: Child<ServerInfo>, name: string, role: string, index: number) {
  const email = `${name}@example.invalid`;
  // Made for this run only; it travels to the receiver over IPC and is never written down.
  const password = randomBytes(18).toString('base64url');
  const session = await signUpAccount(server.info.url, email, password);
  await seed(server, [userWrite(session.uid, role, index)]);
  await whenSignedIn(session.db);
  return { email, password, session } satisfies Account;
}

function receiverReport<T>(accept: (report: ReceiverReport) => T | undefined) {
  return (message: unknown) => {
    const report = message as ReceiverReport;
    if (report.type === 'failed') throw new Error(`chat receiver: ${report.message}`);
    return accept(report);
  };
}

/** Messages sent one after another by the developer, each waited for at the lender's end. */
async function measureMessages(
  server: Child<ServerInfo>,
  developer: Account,
  lender: Account,
): Promise<ChatMessageResult> {
  const room: RoomFacts = {
    id: roomId('chat', 0),
    lenderUid: lender.session.uid,
    lastMessageSentAt: null,
  };
  await seed(server, [roomWrite(developer.session.uid, room, 0)]);

  const receiver = await startChild<{ pid: number }>('chat_receiver.ts');
  try {
    const listening = receiver.next(
      receiverReport((r) => (r.type === 'listening' ? r : undefined)),
      REPLY_TIMEOUT_MS,
      'the chat receiver to listen',
    );
    receiver.send({
      type: 'open',
      url: server.info.url,
      email: lender.email,
      password: lender.password,
      chatRoomId: room.id,
    });
    await listening;

    const { auth, db } = developer.session;
    const chatRooms = new ChatRoomRepository(auth, db);
    const chatRoom = await chatRooms.getChatRoomById(room.id, 'developer');
    const sender = await new UserRepository(db, auth).userById();
    const display: number[] = [];
    const commit: number[] = [];
    const deadline = monotonicMs() + MESSAGES_BUDGET_MS;
    for (let seq = 0; seq < WARMUP_MESSAGES + MESSAGES && monotonicMs() < deadline; seq++) {
      const seen = receiver.next(
        receiverReport((r) => (r.type === 'seen' && r.seq === seq ? r.at : undefined)),
        REPLY_TIMEOUT_MS,
        `message ${seq} to reach the other participant`,
      );
      const sent = monotonicMs();
      const message = Message.fromText({
        content: benchMessageText(seq),
        senderId: sender.id ?? '',
        senderName: sender.fullName ?? '',
        users: chatRoom.users,
        chatRoomId: room.id,
      });
      await chatRooms.addNewMessagesChatRoom(chatRoom, message);
      const committed = monotonicMs();
      const arrived = await seen;
      if (seq < WARMUP_MESSAGES) continue;
      display.push(arrived - sent);
      commit.push(committed - sent);
    }
    return { display: summarize(display), commit: summarize(commit) };
  } finally {
    await receiver.stop();
  }
}

/** Newest conversation first, rooms without a message last in the order the query gives. */
function expectedRows(developerUid: string, rooms: number): string[] {
  const facts = Array.from({ length: rooms }, (_, i) => ({ ...roomFacts(developerUid, i), i }));
  facts.sort((a, b) => (a.id < b.id ? -1 : 1));
  facts.sort((a, b) => {
    const [x, y] = [a.lastMessageSentAt?.getTime(), b.lastMessageSentAt?.getTime()];
    if (x === undefined || y === undefined)
      return (x === undefined ? 1 : 0) - (y === undefined ? 1 : 0);
    return y - x;
  });
  return facts.map((f) => {
    const isNew = f.lastMessageSentAt !== null && f.lastMessageSentAt > LAST_READ;
    return `${f.id} ${profileName(f.i)} ${avatarUrl(f.lenderUid)} ${isNew}`;
  });
}

function shownRows(list: readonly ChatRoom[]): string[] {
  return list.map((r) => `${r.id} ${r.senderName} ${r.senderUrlAvatar} ${r.hasNewMessages}`);
}

function firstList(cubit: InboxCubit): Promise<readonly ChatRoom[]> {
  return new Promise((resolve, reject) => {
    const check = (state: InboxState) => {
      if (state instanceof InboxLoaded) resolve(state.inboxList);
      else if (state instanceof InboxError) reject(new Error(state.message));
    };
    check(cubit.state);
    cubit.subscribe(check);
  });
}

/** One opening of the inbox on a fresh connection, so nothing is shared with the one before. */
async function openInbox(url: string, developer: Account): Promise<{ ms: number; rows: string[] }> {
  const { auth } = developer.session;
  const db = appConnection(url, auth);
  try {
    await whenSignedIn(db);
    const users = new UserRepository(db, auth);
    // The signed-in user's record, as the registry holds it when the tab is made.
    const user = await users.userById();
    const started = monotonicMs();
    const cubit = new InboxCubit(new ChatRoomRepository(auth, db), user, users);
    const list = await withTimeout(firstList(cubit), REPLY_TIMEOUT_MS, 'the first inbox list');
    const ms = monotonicMs() - started;
    await cubit.close();
    return { ms, rows: shownRows(list) };
  } finally {
    db.close();
  }
}

async function measureInbox(
  server: Child<ServerInfo>,
  developer: Account,
  rooms: number,
): Promise<InboxRun> {
  const uid = developer.session.uid;
  await seed(
    server,
    Array.from({ length: rooms }, (_, i) => roomWrite(uid, roomFacts(uid, i), i)),
  );
  const expected = expectedRows(uid, rooms).join('\n');
  const samples: number[] = [];
  let asExpected = true;
  const deadline = monotonicMs() + INBOX_BUDGET_MS;
  for (let i = 0; i < WARMUP_INBOXES + INBOXES && monotonicMs() < deadline; i++) {
    const { ms, rows } = await openInbox(server.info.url, developer);
    if (rows.join('\n') !== expected) asExpected = false;
    if (i >= WARMUP_INBOXES) samples.push(ms);
  }
  return { rooms, firstList: summarize(samples), asExpected };
}

/** `server` runs the app's access rules and duties, in a data folder of its own. */
export async function measureChat(
  server: Child<ServerInfo>,
  progress: (step: string) => void,
): Promise<ChatResults> {
  const started = monotonicMs();
  progress('chat: signing up the participants');
  const largest = Math.max(...INBOX_SIZES);
  // The inboxes' lenders are profiles only; their indexes name them.
  await seed(
    server,
    Array.from({ length: largest }, (_, i) => userWrite(inboxLenderUid(i), 'lender', i)),
  );
  const developer = await account(server, 'bench-chat-developer', 'developer', largest);
  const lender = await account(server, 'bench-chat-lender', 'lender', largest + 1);
  const inboxOwners = await Promise.all(
    INBOX_SIZES.map((rooms, k) =>
      account(server, `bench-inbox-${rooms}`, 'developer', largest + 2 + k),
    ),
  );
  try {
    progress(`chat: ${MESSAGES} messages, send → the other participant's client`);
    const messages = await measureMessages(server, developer, lender);
    const inbox: InboxRun[] = [];
    for (const [k, rooms] of INBOX_SIZES.entries()) {
      progress(`chat: the inbox's first list with ${rooms} rooms`);
      inbox.push(await measureInbox(server, inboxOwners[k]!, rooms));
    }
    const first = inbox[0];
    const last = inbox[inbox.length - 1];
    return {
      messages,
      inbox,
      inboxP50Ratio: first && last ? last.firstList.p50 / first.firstList.p50 : Number.NaN,
      durationSeconds: (monotonicMs() - started) / 1000,
    };
  } finally {
    for (const a of [developer, lender, ...inboxOwners]) a.session.db.close();
  }
}
