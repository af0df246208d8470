import type { IdTokens } from './auth/id_tokens';
import type { Db } from './db';
import type { Router } from './http/router';
import type { Logger } from './log';
import type { AccessRules } from './rules/access_rules';
import type { Settings } from './settings';
import type { DocumentStore } from './store/document_store';
import type { LiveQueries } from './store/live_queries';

/** Registers something to close at shutdown; closed in reverse order of registration. */
export type OnClose = (fn: () => void | Promise<void>) => void;

/** What a running server is built from; each module is handed the parts it uses. */
export interface ServerContext {
  settings: Settings;
  log: Logger;
  /** The embedded database of the modules that keep tables of their own (sign-in, files). */
  db: Db;
  router: Router;
  idTokens: IdTokens;
  store: DocumentStore;
  live: LiveQueries;
  rules: AccessRules;
  onClose: OnClose;
}
