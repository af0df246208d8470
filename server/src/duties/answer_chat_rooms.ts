import { compareValues, randomId, Timestamp, type MapValue, type Query } from '@brickvale/protocol';
import type { ServerTx } from '../store/document_store';
import type { Write } from '../store/writes';
import type { Duty } from './duty_types';
import { termsEvent } from './terms_events';

/** Stored text of the system messages; the app shows its own words for their `action`. */
const ANSWERS = {
  accepted: { action: 'terms_accepted', content: 'The indicative terms were accepted.' },
  declined: { action: 'terms_declined', content: 'The indicative terms were declined.' },
} as const;

/** The room of a project and a lender; another lender of the same project has a room of their own. */
function roomOf(tx: ServerTx, projectId: string, lenderId: string) {
  const query: Query = {
    collection: 'chat_rooms',
    filters: [
      { field: ['projectId'], op: '==', value: projectId },
      { field: ['users', lenderId], op: '==', value: 'lender' },
    ],
  };
  return tx.query(query)[0] ?? null;
}

function projectNameOf(tx: ServerTx, projectId: string, nameOnTerms: unknown): string {
  const title = tx.get('projects', projectId)?.data.projectTitle;
  if (typeof title === 'string') return title;
  return typeof nameOnTerms === 'string' ? nameOnTerms : '';
}

/**
 * An answer to terms opens the chat room of that project and lender (once: later answers go
 * to the same room) and posts a system message announcing it, which the room's summary shows.
 */
export const answerChatRooms: Duty = {
  name: 'answer-chat-rooms',
  collection: 'terms',
  on: ['updated'],
  run(change, tx) {
    const event = termsEvent(change);
    const terms = change.after;
    if ((event !== 'accepted' && event !== 'declined') || terms === null) return;
    const { lenderId, developerId, projectId } = terms;
    if (typeof lenderId !== 'string' || typeof developerId !== 'string') return;
    if (typeof projectId !== 'string') return;

    const sentAt = Timestamp.fromMicros(change.commitTime);
    const writes: Write[] = [];
    const room = roomOf(tx, projectId, lenderId);
    let roomId: string;
    let users: MapValue;
    if (room) {
      roomId = room.id;
      users = room.data.users as MapValue;
      const last = room.data.lastMessageSentAt;
      // The summary keeps the newest instant, should a participant's clock be ahead.
      if (!(last instanceof Timestamp) || compareValues(last, sentAt) < 0) {
        writes.push({
          op: 'update',
          collection: 'chat_rooms',
          id: roomId,
          fields: [{ path: ['lastMessageSentAt'], value: sentAt }],
        });
      }
    } else {
      roomId = randomId();
      users = { [developerId]: 'developer', [lenderId]: 'lender' };
      writes.push({
        op: 'create',
        collection: 'chat_rooms',
        id: roomId,
        data: {
          users,
          projectId,
          projectName: projectNameOf(tx, projectId, terms.projectName),
          lastMessageSentAt: sentAt,
        },
      });
    }
    const { action, content } = ANSWERS[event];
    writes.push({
      op: 'create',
      collection: 'messages',
      id: randomId(),
      data: {
        content,
        sentAt,
        isImage: false,
        chatRoomId: roomId,
        users,
        type: 'text',
        fromAdmin: false,
        fromSystem: true,
        action,
      },
    });
    tx.commit(writes);
  },
};
