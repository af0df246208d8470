/*
 * Checks how a stored notification document becomes an entity, and the document the app writes
 * when a lender views a project. Plain maps go through `fromMap`, and the tests then read the
 * fields, the message derived from the trigger and the age label. No back end is needed.
 */
import { Timestamp } from '@brickvale/client';
import { AppUser } from '../../core/model/app_user';
import { RecordReadError } from '../../core/model/map_readers';
import { Project } from '../../core/model/project';
import { BrickvaleNotification } from './brickvale_notification';

const DAY_MS = 24 * 60 * 60 * 1000;
const createdAt = Timestamp.fromDate(new Date());

describe('BrickvaleNotification', () => {
  // The last two rows are unknown triggers. "toString" is there because a lookup in a plain object
  // would find the inherited method of that name instead of nothing.
  it.each<[string, string | undefined]>([
    ['bookmark', 'saved your project'],
    ['message', 'sent you an message'],
    ['terms', 'sent you terms'],
    ['updated', 'updated the terms'],
    ['accepted', 'accepted terms'],
    ['declined', 'declined your terms'],
    ['viewed', 'viewed your project'],
    ['archived', undefined],
    ['toString', undefined],
  ])('a "%s" notification says %s', (trigger, message) => {
    expect(BrickvaleNotification.fromMap({ trigger, createdAt }).message).toBe(message);
  });

  it('has no message without a trigger', () => {
    expect(BrickvaleNotification.fromMap({ createdAt }).message).toBeUndefined();
  });

  it.each<[number, string]>([
    [0, 'Today'],
    [8, '8 days ago'],
  ])('created %s days ago is labelled %s', (days, label) => {
    // The extra second puts the creation time just past the whole number of days, so the age
    // cannot fall short of 8 days by a few milliseconds.
    const then = Timestamp.fromDate(new Date(Date.now() - days * DAY_MS - 1000));
    expect(BrickvaleNotification.fromMap({ createdAt: then }).timeStamp).toBe(label);
  });

  it('reads the stored texts and leaves absent ones empty', () => {
    const n = BrickvaleNotification.fromMap({
      senderName: 'Lee Lender',
      senderId: 'lend1',
      trigger: 'terms',
      projectId: 'p1',
      createdAt,
      targetUserId: 'dev1',
    });
    // The last two fields are absent from the map and must read as null, not undefined.
    expect([n.senderName, n.senderId, n.trigger, n.projectId, n.termsId, n.avatarUrl]).toEqual([
      'Lee Lender',
      'lend1',
      'terms',
      'p1',
      null,
      null,
    ]);
    expect(n.createdAt).toEqual(createdAt.toDate());
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a creation time', { trigger: 'terms' }],
    ['with a text creation time', { createdAt: 'today' }],
    ['with a number as sender', { createdAt, senderId: 7 }],
  ])('cannot be read %s', (_what, map) => {
    // A wrong type is refused just like a missing creation time: a numeric sender id is not turned
    // into text.
    expect(() => BrickvaleNotification.fromMap(map)).toThrow(RecordReadError);
  });

  it('addresses a "viewed" document to the project owner, in the stored key order', () => {
    const project = Project.fromMap({ id: 'p1', userId: 'dev1' });
    const lender = AppUser.fromMap({ id: 'lend1', fullName: 'Lee Lender', role: 'lender' });
    const now = new Date(Date.UTC(2024, 0, 2));
    const document = BrickvaleNotification.viewedDocument(project, lender, now);
    // Comparing entries rather than the object makes the key order count, since `toEqual` ignores
    // it between objects.
    expect(Object.entries(document)).toEqual([
      ['createdAt', now],
      ['senderId', 'lend1'],
      ['senderName', 'Lee Lender'],
      ['targetUserId', 'dev1'],
      ['projectId', 'p1'],
      ['trigger', 'viewed'],
      ['updateAt', now],
    ]);
  });
});
