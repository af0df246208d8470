import {
  addDoc,
  collection,
  onSnapshot,
  orderBy,
  query,
  where,
  type QuerySnapshot,
} from '@brickvale/client';
import { openRules } from '@brickvale/server/src/testing/open_rules';
import { startTestServer } from '@brickvale/server/src/testing/test_server';
import { monotonicMs } from './clock';
import { summarize, type Summary } from './stats';

const WARMUP = 200;
const MESSAGES = 1000;
const ROOM_HISTORY = 50;
/** One frame at 60 Hz: a sent message should be on screen by the next one. */
export const LOCAL_SNAPSHOT_TARGET_MS = 16;

export interface LocalWritesSection {
  /** addDoc → the sender's own live query shows the message (pending). */
  localSnapshot: Summary;
  /** addDoc → the server's answer (the message confirmed). */
  roundTrip: Summary;
  historyMessages: number;
}

/**
 * The time from `addDoc` of a chat message to the sender's own snapshot showing it, beside the
 * time to the server's answer, for a room with some history. The server runs in this process;
 * the local snapshot does not wait for it.
 */
export async function measureLocalWrites(): Promise<LocalWritesSection> {
  const server = await startTestServer({ rules: openRules('bench_messages') });
  try {
    const db = server.client('bench-sender');
    const messages = collection(db, 'bench_messages');
    const message = (i: number) => ({
      content: `Message number ${i}: when can we talk about the terms?`,
      senderId: 'bench-sender',
      senderName: 'Sam Patel',
      users: { 'bench-sender': true, 'bench-other': true },
      chatRoomId: 'room-1',
      sentAt: new Date(Date.UTC(2024, 5, 1) + i * 1000),
      fromAdmin: false,
    });
    for (let i = 0; i < ROOM_HISTORY; i++) await addDoc(messages, message(i));

    let shownAt = 0;
    let expected = '';
    let ready = false;
    onSnapshot(
      query(messages, where('chatRoomId', '==', 'room-1'), orderBy('sentAt')),
      (s: QuerySnapshot) => {
        ready = true;
        const added = s.docChanges().find((c) => c.type === 'added');
        if (added && added.doc.get('content') === expected) shownAt = monotonicMs();
      },
    );
    while (!ready) await new Promise((resolve) => setTimeout(resolve, 5));

    const local: number[] = [];
    const roundTrip: number[] = [];
    for (let i = 0; i < WARMUP + MESSAGES; i++) {
      const data = message(ROOM_HISTORY + i);
      expected = data.content;
      shownAt = 0;
      const start = monotonicMs();
      const sent = addDoc(messages, data);
      const shown = shownAt - start;
      await sent;
      if (i < WARMUP) continue;
      if (shownAt === 0) throw new Error('The sender never saw its own message before the answer');
      local.push(shown);
      roundTrip.push(monotonicMs() - start);
    }
    return {
      localSnapshot: summarize(local),
      roundTrip: summarize(roundTrip),
      historyMessages: ROOM_HISTORY,
    };
  } finally {
    await server.stop();
  }
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

export function formatLocalWrites(r: LocalWritesSection): string {
  const ratio = r.roundTrip.p50 / r.localSnapshot.p50;
  return [
    `addDoc → own snapshot (room of ${r.historyMessages}+ messages, ${r.localSnapshot.count} sends)`,
    `  local snapshot  p50 ${ms(r.localSnapshot.p50)}  p99 ${ms(r.localSnapshot.p99)}  max ${ms(r.localSnapshot.max)}` +
      `  (target p99 < ${LOCAL_SNAPSHOT_TARGET_MS} ms: ${r.localSnapshot.p99 < LOCAL_SNAPSHOT_TARGET_MS ? 'met' : 'MISSED'})`,
    `  server answer   p50 ${ms(r.roundTrip.p50)}  p99 ${ms(r.roundTrip.p99)}  max ${ms(r.roundTrip.max)}`,
    `  the sender sees its message ${ratio.toFixed(1)}× sooner than the round trip (p50)`,
  ].join('\n');
}
