import {
  LENDER_DETAIL_KEYS,
  LENDER_REGISTRATION_TTL_MS,
  LENDER_REGISTRATIONS,
  Timestamp,
  type MapValue,
} from '@brickvale/protocol';
import type pg from 'pg';
import {
  createAccountNow,
  findAccountByEmail,
  hashPassword,
  type Account,
  type NewAccount,
} from '../auth/accounts';
import { authError } from '../auth/errors';
import { displayNameField, emailField, newPasswordField } from '../auth/validation';
import type { Db } from '../db';
import { HttpError } from '../http/router';
import { randomSecret } from '../secrets';
import type { Write } from '../store/writes';
import type { Duty } from './duty_types';

/** The ids the database generates for new documents; account ids are longer. */
const GENERATED_ID = /^[A-Za-z0-9]{20}$/;

export interface LenderAccountsDeps {
  /** Where accounts are kept: the database of the documents, so both commit together. */
  db: Db;
  /**
   * With a database shared by several processes, accounts are kept there instead, opened on
   * the transaction that runs the duty (answering undefined for a taken address).
   */
  sharedAccounts?: {
    insertAccountOn(client: pg.PoolClient, input: NewAccount): Promise<Account | undefined>;
  };
  /** Queues the mail that lets the new lender choose a password, in the same transaction. */
  queueWelcomeMail(uid: string): void;
  /**
   * With a shared database whose mail queue is there too: queues the welcome mail on the
   * transaction that opens the account, so both commit or neither; `queued` is told after.
   */
  sharedMail?: {
    queueOn(client: pg.PoolClient, uid: string): Promise<void>;
    queued(): void;
  };
  now?: () => number;
}

/** A lender document the administrator wrote: generated id, role "lender". */
export function isLenderRequest(id: string, data: MapValue | null): data is MapValue {
  return data !== null && GENERATED_ID.test(id) && data.role === 'lender';
}

/**
 * Opens the sign-in account of every lender the administrator adds. The administrator's
 * document is replaced by the users document of the new account, and the outcome goes to
 * `lenderRegistrations/<the same id>` for the administrator: the lender's generated first
 * password, or the sign-in service's refusal (an address that already has an account gets no
 * second one). The account, the documents and the queued welcome mail commit in the one
 * transaction that marks the duty done, so a crash never leaves half of them or doubles them.
 */
export function lenderAccounts(deps: LenderAccountsDeps): Duty {
  const now = deps.now ?? Date.now;
  return {
    name: 'lender-accounts',
    collection: 'users',
    on: ['created'],
    async prepare(change, client) {
      const shared = deps.sharedAccounts;
      if (!shared || !isLenderRequest(change.id, change.after)) return undefined;
      const details = detailsOf(change.after);
      const password = randomSecret(18);
      try {
        const input: NewAccount = {
          email: emailField(details.email ?? ''),
          emailVerified: false,
          displayName: displayNameField(details.fullName ?? null),
          passwordHash: await hashPassword(newPasswordField(password)),
        };
        const account = await shared.insertAccountOn(client, input);
        if (!account) return { refused: authError('email-already-in-use') };
        await deps.sharedMail?.queueOn(client, account.uid);
        return { account, password };
      } catch (err) {
        if (err instanceof HttpError && err.code.startsWith('auth/')) return { refused: err };
        throw err;
      }
    },
    afterCommit(_change, prepared) {
      const opened = prepared as Opened | undefined;
      if (!opened || !('account' in opened)) return;
      if (deps.sharedMail) deps.sharedMail.queued();
      else deps.db.transaction(() => deps.queueWelcomeMail(opened.account.uid))();
    },
    run(change, tx, prepared) {
      if (!isLenderRequest(change.id, change.after)) return;
      if (!deps.db.inTransaction) {
        throw new Error('Lender accounts are opened only inside the duty transaction');
      }
      const details = detailsOf(change.after);
      const email = details.email ?? '';
      const createdAt = now();
      const times = {
        createdAt: Timestamp.fromMillis(createdAt),
        expiresAt: Timestamp.fromMillis(createdAt + LENDER_REGISTRATION_TTL_MS),
      };
      const writes: Write[] = [{ op: 'delete', collection: 'users', id: change.id }];
      let answer: MapValue;
      try {
        const { account, password } = prepared
          ? openedBefore(prepared as Opened)
          : openHere(deps.db, email, details.fullName ?? null);
        writes.push({
          op: 'set',
          collection: 'users',
          id: account.uid,
          data: { id: account.uid, role: 'lender', ...details },
          merge: true,
        });
        // On a shared database the mail, which reads the account, is queued with it (prepare)
        // or once it has committed (afterCommit).
        if (!prepared) deps.queueWelcomeMail(account.uid);
        answer = { status: 'created', email, lenderId: account.uid, password, ...times };
      } catch (err) {
        if (!(err instanceof HttpError) || !err.code.startsWith('auth/')) throw err;
        answer = { status: 'failed', email, code: err.code, message: err.message, ...times };
      }
      writes.push({
        op: 'set',
        collection: LENDER_REGISTRATIONS,
        id: change.id,
        data: answer,
        merge: false,
      });
      tx.commit(writes);
    },
  };
}

/** What `prepare` did on a shared database: the account opened, or the sign-in service's refusal. */
type Opened = { account: Account; password: string } | { refused: HttpError };

function openedBefore(opened: Opened): { account: Account; password: string } {
  if ('refused' in opened) throw opened.refused;
  return opened;
}

function openHere(db: Db, email: string, fullName: string | null) {
  // Checked first so that a taken address costs no password hash.
  if (findAccountByEmail(db, email)) throw authError('email-already-in-use');
  const password = randomSecret(18);
  const account = createAccountNow(db, {
    email,
    password,
    displayName: fullName,
    emailVerified: false,
  });
  return { account, password };
}

/** The lender's detail fields that hold text. */
function detailsOf(
  request: MapValue,
): Partial<Record<(typeof LENDER_DETAIL_KEYS)[number], string>> {
  const details: Partial<Record<(typeof LENDER_DETAIL_KEYS)[number], string>> = {};
  for (const key of LENDER_DETAIL_KEYS) {
    const value = request[key];
    if (typeof value === 'string') details[key] = value;
  }
  return details;
}
