import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServiceError } from '@brickvale/protocol';
import { AccountLimits } from './api/account_limits';
import { DocumentSocketServer } from './api/ws_server';
import { SessionWatch } from './auth/session_watch';
import { SqliteAuthStore } from './auth/sqlite_auth_store';
import { openDatabase, withImmediateTransactions } from './db';
import { DutiesWorker } from './duties/duties_worker';
import { backEndDuties } from './duties';
import type { Duty } from './duties/duty_types';
import { setUpLenderRegistration } from './duties/lender_registration';
import { ruleTable } from './rules';
import { indexTable } from './rules/indexes';
import { AccessRules } from './rules/access_rules';
import type { RuleTable } from './rules/rule_types';
import type { ServerContext } from './server_context';
import type { IndexTable } from './store/declared_indexes';
import { DocumentStore } from './store/document_store';
import { openSharedStore } from './postgres/shared_store';
import { openPostgresAuthStore } from './postgres/postgres_auth_store';
import { openPostgresFileRecords } from './postgres/postgres_file_records';
import { createQueueTables } from './postgres/queue_tables';
import { openPostgresRateLimits } from './postgres/postgres_rate_limits';
import { agreeOnSecrets } from './postgres/shared_secrets';
import { LiveQueries } from './store/live_queries';
import { SqliteBackend } from './store/sqlite_backend';
import { ThreadedBackend } from './store/threaded_backend';
import { declaredIndexesOf, type IndexChoice } from './store/writer_messages';
import { ConnectionLimits } from './http/connection_limits';
import { HttpError, Router, sendError, sendJson } from './http/router';
import { IdTokens } from './auth/id_tokens';
import { ensureAdminProfile } from './auth/admin_profile';
import { registerAuth } from './auth/service';
import { createLogger, type Logger } from './log';
import { secretFile } from './secrets';
import type { Settings } from './settings';
import { registerMaps } from './maps';
import { setUpPush } from './push';
import type { RetryPolicy } from './push/push_queue';
import type { PushSenders } from './push/push_senders';
import { appFoldersRule, downloadKey, registerStorage, SqliteFileRecords } from './storage';
import { registerStaticSite } from './web/static_site';

export interface RunningServer {
  context: ServerContext;
  url: string;
  port: number;
  /** The processes of the socket senders, if the sockets are held by any. */
  socketSenderPids(): number[];
  close(): Promise<void>;
}

export interface StartOptions {
  /**
   * Replaces the access rules (tests use a table of their own). With a table other than the
   * app's, every field path of a collection without declared indexes is indexed, unless
   * `indexes` is given.
   */
  rules?: RuleTable;
  /** Replaces the declared indexes (server/src/rules/indexes.ts). */
  indexes?: IndexTable;
  /** Replaces the duties run on committed writes, or adapts the standard ones. */
  duties?: readonly Duty[] | ((standard: readonly Duty[]) => readonly Duty[]);
  /** Replaces the push senders the settings choose, or the queue's retry timing. */
  push?: { senders?: PushSenders; retry?: RetryPolicy };
}

export async function startServer(
  settings: Settings,
  log: Logger = createLogger(settings.logLevel),
  options: StartOptions = {},
): Promise<RunningServer> {
  const threaded = settings.storeWriter === 'thread';
  const opened = openDatabase(settings.dataDir, settings.durability, {
    checkpoints: threaded ? 'manual' : 'auto',
  });
  // The modules' own transactions share the database with the store's writer thread.
  const db = threaded ? withImmediateTransactions(opened) : opened;
  // A rule table of a test's own names collections of its own, which have no declarations.
  const ownRules = options.rules !== undefined && options.rules !== ruleTable;
  const indexChoice: IndexChoice = options.indexes
    ? { table: options.indexes, undeclaredEveryField: false }
    : { table: indexTable, undeclaredEveryField: ownRules };
  const signingKey = settings.tokenSigningKey ?? secretFile(settings.dataDir, 'token-signing-key');
  // Processes on several machines have data folders of their own: their keys come from settings.
  if (settings.databaseUrl) {
    await agreeOnSecrets(settings.databaseUrl, [
      { name: 'token-signing-key', setting: 'TOKEN_SIGNING_KEY', value: signingKey },
      {
        name: 'storage-download-key',
        setting: 'STORAGE_DOWNLOAD_KEY',
        value: downloadKey(settings),
      },
    ]);
  }
  // With a PostgreSQL database the documents are there, shared with other server processes.
  const shared = settings.databaseUrl
    ? await openSharedStore(settings.databaseUrl, declaredIndexesOf(indexChoice), log)
    : undefined;
  const backend =
    shared?.backend ??
    (threaded
      ? new ThreadedBackend(db, {
          dataDir: settings.dataDir,
          durability: settings.durability,
          indexes: indexChoice,
          log,
        })
      : new SqliteBackend(opened, declaredIndexesOf(indexChoice)));
  const store = new DocumentStore(backend, log, settings.documentLimits);
  const live = new LiveQueries(store);
  const closers: (() => void | Promise<void>)[] = [];
  const router = new Router();
  const context: ServerContext = {
    settings,
    log,
    db,
    router,
    idTokens: new IdTokens(signingKey, settings.idTokenTtlSeconds),
    store,
    live,
    rules: new AccessRules(options.rules ?? ruleTable, store),
    onClose: (fn) => closers.push(fn),
  };
  // With a PostgreSQL database, accounts and sessions are there too, for every process.
  const sharedAuth = settings.databaseUrl
    ? await openPostgresAuthStore(settings.databaseUrl, settings.refreshTokenTtlSeconds, log)
    : undefined;
  const authStore = sharedAuth ?? new SqliteAuthStore(db, settings.refreshTokenTtlSeconds);
  closers.push(() => authStore.close());
  // With a PostgreSQL database the mails and push messages wait there, for any process to send.
  const sharedPool = shared?.pool;
  if (sharedPool) await createQueueTables(sharedPool);
  // With a PostgreSQL database the throttles count there, so attempts spread over the processes
  // count together.
  const sharedLimits = settings.databaseUrl
    ? await openPostgresRateLimits(settings.databaseUrl, log)
    : undefined;
  if (sharedLimits) closers.push(() => sharedLimits.close());
  const lenders = setUpLenderRegistration({
    settings,
    log,
    db,
    store,
    onClose: context.onClose,
    authStore,
    sharedAccounts: sharedAuth,
    sharedPool,
  });
  const push = setUpPush({
    settings,
    log,
    db,
    store,
    router,
    onClose: context.onClose,
    sharedPool,
    ...options.push,
  });
  const standardDuties = backEndDuties({
    lenderAccounts: lenders.accounts,
    pushMessages: push.duty,
  });
  const duties =
    typeof options.duties === 'function'
      ? options.duties(standardDuties)
      : (options.duties ?? standardDuties);
  const worker = shared
    ? shared.dutiesWorker(store, duties, db)
    : new DutiesWorker(store, duties, log);
  if (backend instanceof ThreadedBackend) closers.push(() => backend.close());
  if (shared) closers.push(() => shared.close());
  closers.push(() => store.close());
  closers.push(() => worker.stop());
  const pruneTimer = setInterval(() => store.pruneCommitLog(), 60 * 60 * 1000);
  pruneTimer.unref();
  closers.push(() => clearInterval(pruneTimer));

  router.add('GET', '/health', (_req, res) => sendJson(res, 200, { status: 'ok' }));
  // Each module registers its routes and resources here.
  const { idTokens, onClose } = context;
  const sessions = new SessionWatch(authStore, settings.sessionCheckSeconds * 1000, log);
  closers.push(() => sessions.stop());
  // Sessions ended through another process end their listens here at once, not at the next look.
  const stopHearingEnds = sharedAuth?.onSessionsEnded(() => sessions.checkSoon());
  if (stopHearingEnds) closers.push(stopHearingEnds);
  await registerAuth({
    settings,
    log,
    store: authStore,
    router,
    idTokens,
    onClose,
    onSessionsEnded: () => sessions.checkSoon(),
    rateLimits: sharedLimits,
  });
  await ensureAdminProfile(store, settings);
  // With a PostgreSQL database, uploaded files' records are there too; their bytes are in
  // FILES_DIR, which every machine must then share.
  const fileRecords = settings.databaseUrl
    ? await openPostgresFileRecords(settings.databaseUrl, log)
    : new SqliteFileRecords(db);
  closers.push(() => fileRecords.close());
  registerStorage(
    { settings, log, records: fileRecords, router, idTokens, onClose },
    { canUpload: appFoldersRule(store), rules: context.rules },
  );
  registerMaps({ settings, log, router });
  registerStaticSite({ settings, log, router }); // last: every address no module claims is the web app's

  const connectionLimits = new ConnectionLimits(settings.connections);
  // The header and request timeouts run only while a request is arriving, not while a kept-alive
  // connection waits for its next one.
  const server = http.createServer({ headersTimeout: 15000, requestTimeout: 60000 }, (req, res) => {
    if (connectionLimits.refuseRequest(req, res)) return;
    void handle(router, log, req, res);
  });
  server.keepAliveTimeout = settings.httpKeepAliveSeconds * 1000;
  connectionLimits.watch(server);
  const sockets = new DocumentSocketServer(
    server,
    {
      store,
      live,
      rules: context.rules,
      idTokens,
      sessions,
      limits: new AccountLimits(settings.accountLimits),
      log,
    },
    {
      sockets: settings.sockets,
      connectionLimits,
    },
  );
  closers.push(() => sockets.close());
  await sockets.started();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  worker.start();
  // With several processes, one sends the mails and push messages all of them queue.
  const sending = shared?.soleRunner({
    start: () => {
      lenders.start();
      push.start();
    },
    pause: async () => {
      push.pause();
      await lenders.pause();
    },
  });
  if (sending) {
    closers.push(() => sending.close());
    sending.start();
  } else {
    lenders.start();
    push.start();
  }
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  if (!settings.publicUrlFromEnv) settings.publicUrl = url;
  log.info('listening', { url, documents: shared ? 'postgresql' : 'embedded' });

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      for (const fn of closers.reverse()) await fn();
      server.closeAllConnections();
      await serverClosed;
      db.close();
      log.info('stopped');
    })());
  return { context, url, port, socketSenderPids: () => sockets.senderPids, close };
}

async function handle(
  router: Router,
  log: Logger,
  req: http.IncomingMessage,
  res: http.ServerResponse,
) {
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (found === undefined) throw new HttpError(404, 'not-found', 'No such address');
    if (found === 'wrong-method')
      throw new HttpError(405, 'invalid-argument', 'Method not allowed');
    await found.handler(req, res, found.params);
  } catch (err) {
    // Refusals are answered with their code; anything else (a system error such as a full
    // disk carries a `code` too) is a fault the operator must see.
    if (!(err instanceof HttpError) && !(err instanceof ServiceError)) {
      log.error('request failed', { method: req.method, path: req.url?.split('?')[0], error: err });
    }
    sendError(res, err);
  }
}
