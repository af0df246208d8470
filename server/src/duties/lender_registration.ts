import type pg from 'pg';
import { LENDER_WELCOME_MAIL, lenderWelcomeComposer } from '../auth/lender_welcome_mail';
import type { AuthStore } from '../auth/auth_store';
import type { Db } from '../db';
import type { Logger } from '../log';
import { MailQueue } from '../mail/mail_queue';
import { createMailer } from '../mail/mailer';
import { PostgresMailQueue } from '../postgres/postgres_mail_queue';
import type { OnClose } from '../server_context';
import type { Settings } from '../settings';
import type { DocumentStore } from '../store/document_store';
import { deleteExpiredRegistrations } from './expired_registrations';
import type { LenderAccountsDeps } from './lender_accounts';

export interface LenderRegistrationDeps {
  /** Read when used: the public address, for links, is known only once the server listens. */
  settings: Pick<Settings, 'publicUrl' | 'smtpUrl' | 'mailFrom' | 'dataDir'>;
  log: Logger;
  db: Db;
  store: DocumentStore;
  onClose: OnClose;
  /** Where accounts are kept, for the welcome mail's link. */
  authStore: AuthStore;
  /** With a database shared by several processes: where the duty opens accounts. */
  sharedAccounts?: LenderAccountsDeps['sharedAccounts'];
  /** With a database shared by several processes: the welcome mails are queued there. */
  sharedPool?: pg.Pool;
}

export interface LenderRegistration {
  /** What the lender-accounts duty is given. */
  readonly accounts: LenderAccountsDeps;
  /** Sends the welcome mails left waiting and starts removing expired answers; once listening. */
  start(): void;
  /** Stops both (another process does them); `start` starts them again. */
  pause(): Promise<void>;
}

const HOUR = 60 * 60 * 1000;

/** What registering lenders needs around its duty: welcome mails and expiring answers. */
export function setUpLenderRegistration(deps: LenderRegistrationDeps): LenderRegistration {
  const { db, store, log, onClose } = deps;
  const mailer = createMailer(deps.settings, log);
  const composers = {
    [LENDER_WELCOME_MAIL]: lenderWelcomeComposer(deps.authStore, deps.settings),
  };
  const mails = deps.sharedPool
    ? new PostgresMailQueue(deps.sharedPool, composers, mailer, log)
    : new MailQueue(db, composers, mailer, log);
  let sweep: NodeJS.Timeout | undefined;
  const removeExpired = () => {
    deleteExpiredRegistrations(store).then(
      (count) => {
        if (count > 0) log.info('expired lender registration answers deleted', { count });
      },
      (error: unknown) => log.error('expired lender registration answers not deleted', { error }),
    );
  };
  onClose(async () => {
    clearInterval(sweep);
    await mails.stop();
    mailer.close();
  });
  return {
    accounts: {
      db,
      sharedAccounts: deps.sharedAccounts,
      ...(mails instanceof PostgresMailQueue
        ? {
            queueWelcomeMail: () => {
              throw new Error('Welcome mails are queued on the transaction that opens the account');
            },
            sharedMail: {
              queueOn: (client, uid) => mails.enqueueOn(client, LENDER_WELCOME_MAIL, uid),
              queued: () => mails.sendSoon(),
            },
          }
        : { queueWelcomeMail: (uid) => mails.enqueue(LENDER_WELCOME_MAIL, uid) }),
    },
    start() {
      mails.start();
      removeExpired();
      sweep = setInterval(removeExpired, HOUR);
      sweep.unref();
    },
    pause() {
      clearInterval(sweep);
      return mails.stop();
    },
  };
}
