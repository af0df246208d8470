import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DocumentSocketServer } from './api/ws_server';
import { openDatabase, type Db } from './db';
import { DutiesWorker } from './duties/duties_worker';
import { duties } from './duties';
import { ruleTable } from './rules';
import { AccessRules } from './rules/access_rules';
import type { RuleTable } from './rules/rule_types';
import { DocumentStore } from './store/document_store';
import { LiveQueries } from './store/live_queries';
import { HttpError, Router, sendError, sendJson } from './http/router';
import { IdTokens } from './auth/id_tokens';
import { ensureAdminProfile } from './auth/admin_profile';
import { registerAuth } from './auth/service';
import { createLogger, type Logger } from './log';
import { secretFile } from './secrets';
import type { Settings } from './settings';
import { registerMaps } from './maps';
import { registerStorage } from './storage';
import { registerStaticSite } from './web/static_site';

/** What every module of the server is built from. */
export interface ServerContext {
  settings: Settings;
  log: Logger;
  db: Db;
  router: Router;
  idTokens: IdTokens;
  store: DocumentStore;
  live: LiveQueries;
  rules: AccessRules;
  /** Closed in reverse order of registration at shutdown. */
  onClose(fn: () => void | Promise<void>): void;
}

export interface RunningServer {
  context: ServerContext;
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Replaces the access rules (tests use a table of their own). */
  rules?: RuleTable;
  /** Replaces the duties run on committed writes. */
  duties?: typeof duties;
}

export async function startServer(
  settings: Settings,
  log: Logger = createLogger(settings.logLevel),
  options: StartOptions = {},
): Promise<RunningServer> {
  const db = openDatabase(settings.dataDir, settings.durability);
  const store = new DocumentStore(db);
  const live = new LiveQueries(store);
  const closers: (() => void | Promise<void>)[] = [];
  const router = new Router();
  const signingKey = settings.tokenSigningKey ?? secretFile(settings.dataDir, 'token-signing-key');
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
  const worker = new DutiesWorker(store, db, options.duties ?? duties, log);
  closers.push(() => store.close());
  closers.push(() => worker.stop());
  const pruneTimer = setInterval(() => store.pruneCommitLog(), 60 * 60 * 1000);
  pruneTimer.unref();
  closers.push(() => clearInterval(pruneTimer));

  router.add('GET', '/health', (_req, res) => sendJson(res, 200, { status: 'ok' }));
  // Each module registers its routes and resources here.
  await registerAuth(context);
  ensureAdminProfile(store, settings);
  registerStorage(context);
  registerMaps(context);
  registerStaticSite(context); // last: every address no module claims is the web app's

  const server = http.createServer((req, res) => {
    void handle(router, log, req, res);
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 15000;
  server.requestTimeout = 60000;
  const sockets = new DocumentSocketServer(server, {
    store,
    live,
    rules: context.rules,
    idTokens: context.idTokens,
    log,
  });
  closers.push(() => sockets.close());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  worker.start();
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  if (!settings.publicUrlFromEnv) settings.publicUrl = url;
  log.info('listening', { url });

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
  return { context, url, port, close };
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
    if (!(err instanceof HttpError) && !(err instanceof Error && 'code' in err)) {
      log.error('request failed', { path: req.url?.split('?')[0], error: err });
    }
    sendError(res, err);
  }
}
