import { Timestamp } from '@brickvale/client';
import { RecordReadError } from '../../core/model/map_readers';
import { Message } from './message';
import { UploadingAttachmentMessage } from './uploading_attachment_message';

const ADMIN = 'A'.repeat(28);
const sentAt = Timestamp.fromDate(new Date('2024-05-02T10:15:00.000Z'));
/**
 * Passing the identifier replaces the default from `config`, so the results do not depend on
 * configuration. The case's map is spread last and could override `sentAt`.
 */
const read = (map: Record<string, unknown>) => Message.fromMap({ sentAt, ...map }, ADMIN);

describe('Message', () => {
  // `isImage` is consulted only when `type` is absent: the last case keeps "file".
  it.each<[string, Record<string, unknown>, string]>([
    ['no type and isImage true', { isImage: true }, 'image'],
    ['no type and no isImage', {}, 'text'],
    ['a stored type', { type: 'file', isImage: false }, 'file'],
  ])('reads %s as type %s', (_, map, type) => {
    expect(read(map).type).toBe(type);
  });

  // A stored false beats a matching sender, because `??` falls through only on null or undefined.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no fromAdmin, sent by the administrator', { senderId: ADMIN }, true],
    ['no fromAdmin, sent by someone else', { senderId: 'dev1' }, false],
    ['fromAdmin false, sent by the administrator', { senderId: ADMIN, fromAdmin: false }, false],
    ['fromAdmin true', { senderId: 'dev1', fromAdmin: true }, true],
  ])('reads %s', (_, map, fromAdmin) => {
    expect(read(map).fromAdmin).toBe(fromAdmin);
  });

  it('reads absent fields as empty and a system message with its action', () => {
    const m = read({ fromSystem: true, action: 'terms_accepted', content: 'stored' });
    expect(m).toMatchObject({
      fromSystem: true,
      action: 'terms_accepted',
      content: 'stored',
      isImage: false,
      isMyMessage: false,
      senderId: null,
      chatRoomId: null,
      users: {},
    });
    expect(m.sentAt).toEqual(sentAt.toDate());
  });

  it('cannot be read without sentAt', () => {
    // Calls `fromMap` directly, as `read` would add the `sentAt` this case must lack.
    expect(() => Message.fromMap({ content: 'hi' }, ADMIN)).toThrow(RecordReadError);
  });

  const fields = {
    content: 'x',
    senderId: 'len1',
    senderName: 'Lee Lender',
    users: { dev1: 'developer', len1: 'lender' },
    chatRoomId: 'room1',
  };
  it.each([
    ['fromText', Message.fromText, 'text', false],
    ['fromImage', Message.fromImage, 'image', true],
    ['fromFile', Message.fromFile, 'file', false],
  ] as const)('%s writes the nine stored keys', (_, make, type, isImage) => {
    const before = Date.now();
    // `make` is called detached from its class; that works because the factories call
    // `Message.create` by name, not through `this`.
    const map = make(fields).toMap();
    // `fromSystem` and `action` are absent: a message written by the app never carries them.
    expect(Object.keys(map)).toEqual([
      'content',
      'sentAt',
      'senderId',
      'senderName',
      'isImage',
      'chatRoomId',
      'users',
      'type',
      'fromAdmin',
    ]);
    expect(map).toMatchObject({ ...fields, type, isImage, fromAdmin: false });
    expect((map.sentAt as Date).getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('UploadingAttachmentMessage', () => {
  it('answers with fixed values whatever is set on it, its time being the time of reading', async () => {
    const m = new UploadingAttachmentMessage('len1');
    // The overriding setters accept a value and drop it, so these assignments neither throw nor
    // change what is read below.
    m.content = 'changed';
    m.isMyMessage = true;
    m.fromAdmin = true;
    expect(m).toMatchObject({
      senderId: 'len1',
      content: 'Uploading...',
      isImage: true,
      fromSystem: true,
      isMyMessage: false,
      fromAdmin: false,
      chatRoomId: null,
      senderName: null,
    });
    const first = m.sentAt.getTime();
    // Each read of `sentAt` makes a new Date with millisecond resolution, so without a pause both
    // reads could be equal.
    await new Promise((r) => setTimeout(r, 5));
    expect(m.sentAt.getTime()).toBeGreaterThan(first);
  });
});
