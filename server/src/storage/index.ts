import type { IdTokens } from '../auth/id_tokens';
import type { Db } from '../db';
import type { Router } from '../http/router';
import type { Logger } from '../log';
import type { FileFacts } from '../rules/rule_types';
import type { OnClose } from '../server_context';
import { secretFile } from '../secrets';
import type { Settings } from '../settings';
import { DownloadAddresses } from './download_addresses';
import { DownloadTokens } from './download_tokens';
import { FileStore } from './file_store';
import { LocalFolderBackend } from './local_folder_backend';
import { StorageRoutes } from './storage_routes';
import { ownFolderRule, type CanUpload } from './storage_rules';

export type { CanUpload } from './storage_rules';
export { appFoldersRule, ownFolderRule } from './storage_rules';

/** What file storage is built from. */
export interface StorageDeps {
  settings: Settings;
  log: Logger;
  /** Where file metadata is kept. */
  db: Db;
  router: Router;
  idTokens: IdTokens;
  onClose: OnClose;
}

export interface StorageOptions {
  /** Who may store files where; by default each user in their own folder only. */
  canUpload?: CanUpload;
  /** Told how to recognise this storage's download addresses (the access rules). */
  rules?: { useFiles(files: FileFacts): void };
}

/** Sets up file storage in the files folder (FILES_DIR) and registers its routes. */
export function registerStorage(deps: StorageDeps, options: StorageOptions = {}): FileStore {
  const { settings, log, onClose } = deps;
  const backend = new LocalFolderBackend(settings.filesDir, settings.durability);
  const files = new FileStore(deps.db, backend);
  const tokens = new DownloadTokens(secretFile(settings.dataDir, 'storage-download-key'));
  const addresses = new DownloadAddresses(settings, files, tokens);
  options.rules?.useFiles(addresses);
  new StorageRoutes({
    settings,
    log,
    idTokens: deps.idTokens,
    files,
    tokens,
    addresses,
    canUpload: options.canUpload ?? ownFolderRule,
  }).register(deps.router);
  const sweeping = files
    .sweep(log)
    .catch((err: unknown) => log.warn('storage: could not remove leftover files', { error: err }));
  onClose(() => sweeping);
  return files;
}
