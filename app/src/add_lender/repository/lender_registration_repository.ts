import { deleteDoc, doc, onSnapshot, type DocumentClient } from '@brickvale/client';
import { LENDER_REGISTRATIONS } from '@brickvale/protocol';

/** What the server answered about a lender the administrator wrote. */
export type LenderRegistrationAnswer =
  | { status: 'created'; email: string; lenderId: string; password: string }
  | { status: 'failed'; email: string; code: string; message: string };

function answerOf(data: Record<string, unknown>): LenderRegistrationAnswer | null {
  const text = (key: string) => (typeof data[key] === 'string' ? data[key] : '');
  if (data.status === 'created') {
    return {
      status: 'created',
      email: text('email'),
      lenderId: text('lenderId'),
      password: text('password'),
    };
  }
  if (data.status === 'failed') {
    return { status: 'failed', email: text('email'), code: text('code'), message: text('message') };
  }
  return null;
}

/**
 * The server's answers to new lenders (`lenderRegistrations/<id of the lender's document>`),
 * which only the administrator reads. An answer holds the new lender's first password, so it is
 * deleted once shown.
 */
export class LenderRegistrationRepository {
  constructor(private readonly db: DocumentClient) {}

  /**
   * The answer for the lender written under `id`, as soon as the server writes it; null when
   * none came within `timeoutMs`.
   */
  answerFor(id: string, timeoutMs: number): Promise<LenderRegistrationAnswer | null> {
    let stop = () => {};
    const answer = new Promise<LenderRegistrationAnswer | null>((resolve, reject) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      stop = onSnapshot(
        doc(this.db, LENDER_REGISTRATIONS, id),
        (snapshot) => {
          const data = snapshot.data();
          const found = data ? answerOf(data) : null;
          if (!found) return;
          clearTimeout(timer);
          resolve(found);
        },
        (err) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
    return answer.finally(() => stop());
  }

  async deleteAnswer(id: string): Promise<void> {
    await deleteDoc(doc(this.db, LENDER_REGISTRATIONS, id));
  }
}
