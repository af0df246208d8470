/*
 * Checks how a stored room map becomes a ChatRoom for a viewer's role, what is written back, when
 * a room counts as having news, and how its last-message time is worded. It all runs in memory on
 * hand-built maps, many sharing one `users` map. The wording cases pass a fixed `now`; the
 * `timeStamp` getter takes none, so its test builds dates from the real clock.
 */
import { Timestamp } from '@brickvale/client';
import { RecordReadError } from '../../core/model/map_readers';
import { ChatRoom, roomHasNewMessages } from './chat_room';
import { dayText, lastMessageTimeText } from './chat_time_text';

const users = { dev1: 'developer', len1: 'lender' };
const sent = new Date('2024-05-02T10:15:00.000Z');

describe('ChatRoom', () => {
  it.each([
    ['a developer', 'developer', 'len1'],
    ['a lender', 'lender', 'dev1'],
    ['the administrator', 'admin', 'dev1'],
  ])('shows %s the other participant', (_, role, other) => {
    // `otherRole` sends every role but "developer" to the developer, so the administrator gets
    // dev1 just as the lender does.
    expect(ChatRoom.fromMap({ users }, role).senderId).toBe(other);
  });

  it('reads absent fields as the app shows them and leaves the others to whoever reads it', () => {
    const room = ChatRoom.fromMap({ users }, 'developer');
    // The last four keep their field initialisers, as `fromMap` does not set them;
    // `hasNewMessages` is true here without any instants being compared.
    expect(room).toMatchObject({
      projectName: '',
      lastMessageSentAt: null,
      lastTimeEnter: null,
      hasNewMessages: true,
      id: null,
      senderName: null,
      senderUrlAvatar: null,
    });
    // Keys absent from the map read come back as "" or null, so writing a room adds them to its
    // document.
    expect(room.toMap()).toEqual({
      users,
      projectName: '',
      lastMessageSentAt: null,
      lastTimeEnter: null,
    });
  });

  it('carries lastTimeEnter through untouched', () => {
    // A timestamp beside a mixed array, so a conversion of either nested value would show.
    const lastTimeEnter = { dev1: Timestamp.fromDate(sent), note: ['kept', 3] };
    const room = ChatRoom.fromMap(
      { users, lastTimeEnter, projectName: 'Mill', lastMessageSentAt: Timestamp.fromDate(sent) },
      'lender',
    );
    // `toEqual` below passes over key order and undefined values, so the exact keys are checked
    // here.
    expect(Object.keys(room.toMap())).toEqual([
      'users',
      'projectName',
      'lastMessageSentAt',
      'lastTimeEnter',
    ]);
    expect(room.toMap()).toEqual({
      users,
      projectName: 'Mill',
      lastMessageSentAt: sent,
      lastTimeEnter,
    });
  });

  // The first case fails while `users` is read; the others pass that step and fail on finding zero
  // or two lenders instead of one.
  it.each([
    ['no users', {}],
    ['no lender for a developer to talk to', { users: { dev1: 'developer' } }],
    ['two lenders', { users: { dev1: 'developer', a: 'lender', b: 'lender' } }],
  ])('cannot be read with %s', (_, map) => {
    expect(() => ChatRoom.fromMap(map, 'developer')).toThrow(RecordReadError);
  });

  const at = (iso: string | null) => (iso ? new Date(iso) : null);
  // A missing last read answers true before the message instant is looked at. Otherwise the
  // comparison is strict: one millisecond later is new, an equal instant is not.
  it.each([
    ['no last-read instant, even with no message', null, null, true],
    ['no last-read instant', '2024-05-02T10:00:00Z', null, true],
    ['a message after the last read', '2024-05-02T10:00:00.001Z', '2024-05-02T10:00:00Z', true],
    ['a message at exactly the last read', '2024-05-02T10:00:00Z', '2024-05-02T10:00:00Z', false],
    ['a message before the last read', '2024-05-02T09:00:00Z', '2024-05-02T10:00:00Z', false],
    ['no message but a last read', null, '2024-05-02T10:00:00Z', false],
  ])('hasNewMessages with %s', (_, last, lastRead, expected) => {
    const room = ChatRoom.fromMap({ users }, 'developer');
    room.lastMessageSentAt = at(last);
    expect(roomHasNewMessages(room, at(lastRead))).toBe(expected);
  });
});

describe('the last-message time text', () => {
  // Months count from 0, so 4 is May. Local-time parts keep the expected texts the same in
  // whatever time zone the tests run.
  const now = new Date(2024, 4, 2, 15, 30);
  it.each([
    ['just after midnight today', new Date(2024, 4, 2, 0, 5), '0:05 AM'],
    ['this afternoon', new Date(2024, 4, 2, 14, 5), '14:05 PM'],
    ['noon today', new Date(2024, 4, 2, 12, 0), '12:00 PM'],
    ['yesterday at 23:59', new Date(2024, 4, 1, 23, 59), '01/05/2024'],
    ['the same day a year earlier', new Date(2023, 4, 2, 14, 5), '02/05/2023'],
  ])('%s', (_, instant, expected) => {
    expect(lastMessageTimeText(instant, now)).toBe(expected);
  });

  it('is the time of day for a room whose last message is from today, the date for yesterday', () => {
    const room = ChatRoom.fromMap({ users }, 'developer');
    const today = new Date();
    expect(room.timeStamp).toBe('');
    room.lastMessageSentAt = today;
    expect(room.timeStamp).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    // On the first of a month the day becomes 0, which Date rolls back to the last day of the
    // month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 23, 59);
    room.lastMessageSentAt = yesterday;
    expect(room.timeStamp).toBe(dayText(yesterday));
  });
});
