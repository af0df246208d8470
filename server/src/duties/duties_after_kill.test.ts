/*
 * Checks that a duty interrupted by a killed server process still takes effect exactly once. Each
 * case seeds a server, makes the write that sets off a duty, kills the process while that duty is
 * blocked, and starts a second server on the same data folder. What reached the recipient is then
 * read through a client and compared with the expected outcome. The comparison is made twice, the
 * second time after a later duty has run, so that a repeated effect would show.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from '@brickvale/client';
import { useDutiesFixtureServers, type ClientAs } from '../testing/duties_fixture_servers';
import { tempDataDir } from '../testing/test_server';

const fixture = useDutiesFixtureServers();

const ROOM_USERS = { dev2: 'developer', lend1: 'lender' };
/**
 * Values such as `{ m: … }` and `{ t: … }` are in the wire form for maps and timestamps. dev3 and
 * p3 take part in no case: they are kept for the closing "viewed" notification, so that its badge
 * can't disturb a recipient's counts.
 */
const BASE_SEED: [string, Record<string, unknown>][] = [
  ['users/dev1', { role: 'developer', fullName: 'Dana Developer' }],
  ['users/dev2', { role: 'developer', fullName: 'Drew Developer' }],
  ['users/dev3', { role: 'developer', fullName: 'Dale Developer' }],
  ['users/lend1', { role: 'lender', fullName: 'Alex Lender' }],
  ['projects/p1', { id: 'p1', userId: 'dev1', enable: true, projectTitle: 'Mill Lane' }],
  ['projects/p2', { id: 'p2', userId: 'dev2', enable: true, projectTitle: 'Quay Street' }],
  ['projects/p3', { id: 'p3', userId: 'dev3', enable: true, projectTitle: 'Old Forge' }],
  ['chat_rooms/r1', { users: { m: ROOM_USERS }, projectId: 'p2', projectName: 'Quay Street' }],
];
/** Terms of lend1 for p1 waiting for an answer. */
const SENT_TERMS: [string, Record<string, unknown>] = [
  'terms/t1',
  {
    projectId: 'p1',
    developerId: 'dev1',
    lenderId: 'lend1',
    status: 'sent',
    createdAt: { t: [1000, 0] },
    lastUpdate: { t: [1000, 0] },
  },
];

type As = ClientAs;

/** The writes that set the duties off, as the app makes them. */
const sendTerms = (as: As) => {
  // p2 belongs to dev2, who is the one to be notified.
  const now = new Date();
  return addDoc(collection(as('lend1'), 'terms'), {
    projectId: 'p2',
    developerId: 'dev2',
    lenderId: 'lend1',
    status: 'sent',
    createdAt: now,
    lastUpdate: now,
  });
};
/**
 * Needs `SENT_TERMS` in the seed, since an update requires `t1` to exist.
 */
const acceptTerms = (as: As) =>
  updateDoc(doc(as('dev1'), 'terms', 't1'), {
    status: 'accepted',
    lastUpdate: new Date(),
    lastUpdateBy: 'dev1',
  });
const bookmark = (as: As) =>
  setDoc(doc(as('lend1'), 'bookmarks', 'lend1p2'), {
    lenderId: 'lend1',
    lenderName: 'Alex Lender',
    projectId: 'p2',
  });
const sendMessage = (as: As) => {
  const db = as('lend1');
  const sentAt = new Date();
  const batch = writeBatch(db);
  batch.set(doc(collection(db, 'messages')), {
    content: 'Hello',
    sentAt,
    senderId: 'lend1',
    senderName: 'Alex Lender',
    isImage: false,
    chatRoomId: 'r1',
    users: ROOM_USERS,
    type: 'text',
    fromAdmin: false,
  });
  // Goes in the same batch as the message, so the duty never sees one without the other.
  batch.update(doc(db, 'chat_rooms', 'r1'), {
    users: ROOM_USERS,
    projectName: 'Quay Street',
    lastMessageSentAt: sentAt,
    lastTimeEnter: null,
  });
  return batch.commit();
};
/** A "viewed" notification for dev3, whose duty runs after every earlier one. */
const viewedByLender = (as: As) => {
  const now = new Date();
  return addDoc(collection(as('lend1'), 'notifications'), {
    createdAt: now,
    senderId: 'lend1',
    senderName: 'Alex Lender',
    targetUserId: 'dev3',
    projectId: 'p3',
    trigger: 'viewed',
    updateAt: now,
  });
};

/** What reached `uid`, read as them: notifications, badges, and their rooms' system messages. */
async function reached(as: As, uid: string) {
  const db = as(uid);
  const notifications = await getDocs(
    query(collection(db, 'notifications'), where('targetUserId', '==', uid)),
  );
  const profile = (await getDoc(doc(db, 'users', uid))).data() ?? {};
  // A room's `users` map holds each participant's role, so the query needs the user's own: for
  // dev2 it asks for `users.dev2 == 'developer'`.
  const role = profile.role as string;
  const rooms = await getDocs(
    query(collection(db, 'chat_rooms'), where(`users.${uid}`, '==', role)),
  );
  let systemMessages = 0;
  for (const room of rooms.docs) {
    const messages = await getDocs(
      query(collection(db, 'messages'), where('chatRoomId', '==', room.id)),
    );
    // Chat messages sent by a person lack `fromSystem` and aren't counted, so the message case
    // expects 0 here.
    systemMessages += messages.docs.filter((m) => m.data().fromSystem === true).length;
  }
  // A badge that was never raised stays `undefined`, which the outcomes spell out to tell it from
  // a count of 0.
  return {
    triggers: notifications.docs.map((n) => n.data().trigger),
    notificationBadge: profile.notificationBadge,
    messageBadge: profile.messageBadge,
    rooms: rooms.size,
    systemMessages,
  };
}

/**
 * `act` makes the write on the first server; `outcome` is what `reached` must return for
 * `recipient` on the second. Its type is taken from `reached`, so a field added there has to be
 * filled in for each case.
 */
interface Case {
  readonly seed: [string, Record<string, unknown>][];
  readonly act: (as: As) => Promise<unknown>;
  readonly recipient: string;
  readonly outcome: Awaited<ReturnType<typeof reached>>;
}

/**
 * The one room is the seeded r1: sending terms opens none.
 */
const termsSent: Case = {
  seed: BASE_SEED,
  act: sendTerms,
  recipient: 'dev2',
  outcome: {
    triggers: ['terms'],
    notificationBadge: 1,
    messageBadge: undefined,
    rooms: 1,
    systemMessages: 0,
  },
};
const termsAccepted: Case = {
  seed: [...BASE_SEED, SENT_TERMS],
  act: acceptTerms,
  recipient: 'lend1',
  // r1 is lend1's room with dev2; the answer opens one with dev1.
  outcome: {
    triggers: ['accepted'],
    notificationBadge: 1,
    messageBadge: undefined,
    rooms: 2,
    systemMessages: 1,
  },
};
const bookmarked: Case = {
  seed: BASE_SEED,
  act: bookmark,
  recipient: 'dev2',
  outcome: {
    triggers: ['bookmark'],
    notificationBadge: 1,
    messageBadge: undefined,
    rooms: 1,
    systemMessages: 0,
  },
};
/**
 * A chat message raises both counters, the message badge and the notification badge.
 */
const messageSent: Case = {
  seed: BASE_SEED,
  act: sendMessage,
  recipient: 'dev2',
  outcome: {
    triggers: ['message'],
    notificationBadge: 1,
    messageBadge: 1,
    rooms: 1,
    systemMessages: 0,
  },
};

describe('duties killed in the middle', () => {
  // Sent terms appear twice because their effect takes two duties: one kill falls where the
  // notification is written, the other where the badge is raised.
  it.each<[string, string, Case]>([
    ['terms sent', 'terms-notifications', termsSent],
    ['terms sent', 'notification-badges', termsSent],
    ['terms accepted', 'answer-chat-rooms', termsAccepted],
    ['a bookmark', 'bookmark-notifications', bookmarked],
    ['a chat message', 'message-notifications', messageSent],
  ])(
    // Two server starts each: slower than the default allowance on a busy machine.
    '%s, killed in %s, still reach their recipient once',
    async (_what, duty, c) => {
      const dir = tempDataDir();
      fixture.track(dir);
      const seedFile = `${dir}-seed.json`;
      // The seed travels in a file next to the data folder, not inside it, and is tracked
      // separately for that reason.
      fs.writeFileSync(seedFile, JSON.stringify(c.seed));
      fixture.track(seedFile);

      const first = await fixture.start(dir, { FIXTURE_SEED: seedFile, FIXTURE_BLOCK_DUTY: duty });
      // Rejects, failing the test, if the rules refuse the write (no duty would run).
      await c.act(first.as);
      // Without this wait the kill could land before the duty has begun or after the write alone,
      // and the case would not test an interruption.
      await first.server.event('duty-blocked');
      await first.server.kill9();
      fixture.closeClients();

      // The same folder with neither seed nor blocked duty: whatever is finished now comes from
      // what the first process left on disk.
      const second = await fixture.start(dir, {});
      await expect
        .poll(() => reached(second.as, c.recipient), { timeout: 15_000 })
        .toEqual(c.outcome);
      // Once the worker is past a later duty, the interrupted one cannot run again.
      await viewedByLender(second.as);
      await expect
        .poll(async () => (await reached(second.as, 'dev3')).notificationBadge, { timeout: 15_000 })
        .toBe(1);
      // Compared again because the poll above stops at the first match: a second run of the duty
      // after that would raise a badge to 2 or repeat a trigger.
      expect(await reached(second.as, c.recipient)).toEqual(c.outcome);
    },
    60_000,
  );
});
