import type pg from 'pg';
import type { Db } from '../db';
import type { PushMessagesDeps } from '../duties/push_messages';
import { sendJson, type Router } from '../http/router';
import type { Logger } from '../log';
import { PostgresPushQueue } from '../postgres/postgres_push_queue';
import type { OnClose } from '../server_context';
import type { DocumentStore } from '../store/document_store';
import { PushQueue, type RetryPolicy } from './push_queue';
import { createPushSenders, type PushSenders } from './push_senders';
import type { PushSettings } from './push_settings';

export interface PushDelivery {
  /** What the push-messages duty is given. */
  readonly duty: PushMessagesDeps;
  /** Sends what is waiting, once listening; stops when the server closes. */
  start(): void;
  /** Stops sending (another process sends); `start` sends again. */
  pause(): void;
}

/** The senders chosen by the settings and the queue that feeds them. */
export function setUpPush(deps: {
  settings: { dataDir: string; push: PushSettings };
  log: Logger;
  db: Db;
  store: DocumentStore;
  router: Router;
  onClose: OnClose;
  /** Replaces the senders of the settings (tests). */
  senders?: PushSenders;
  retry?: RetryPolicy;
  /** With a database shared by several processes: the messages are queued there. */
  sharedPool?: pg.Pool;
}): PushDelivery {
  const senders = deps.senders ?? createPushSenders(deps.settings);
  const queue = deps.sharedPool
    ? new PostgresPushQueue(deps.sharedPool, deps.store, senders, deps.log, { retry: deps.retry })
    : new PushQueue(deps.db, deps.store, senders, deps.log, deps.retry);
  // The web app subscribes with this key; without one it does not subscribe at all, since its
  // messages could only ever reach the outbox.
  const webKey = deps.settings.push.webPush?.publicKey ?? null;
  deps.router.add('GET', '/push/web-push-key', (_req, res) =>
    sendJson(res, 200, { publicKey: webKey }),
  );
  let closing = false;
  return {
    duty:
      queue instanceof PostgresPushQueue
        ? {
            queuePushOn: (client, userId, message) => queue.enqueueOn(client, userId, message),
            reader: deps.store,
            queued: () => queue.sendSoon(),
          }
        : { queuePush: (userId, message) => queue.enqueue(userId, message) },
    start() {
      // Registered last, so it runs first when the server closes: a message being sent is done
      // with the store before the store closes.
      if (!closing) {
        closing = true;
        deps.onClose(async () => {
          queue.stop();
          for (const sender of new Set(Object.values(senders))) await sender.close();
        });
      }
      queue.start();
    },
    pause: () => queue.stop(),
  };
}
