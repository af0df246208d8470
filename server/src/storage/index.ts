import type { IdTokens } from '../auth/id_tokens';
import type { Router } from '../http/router';
import type { Logger } from '../log';
import type { FileFacts } from '../rules/rule_types';
import type { OnClose } from '../server_context';
import { secretFile } from '../secrets';
import type { Settings } from '../settings';
import { DownloadAddresses, fileFactsOf } from './download_addresses';
import { DownloadTokens } from './download_tokens';
import type { FileRecords } from './file_records';
import { FileStore } from './file_store';
import { LocalFolderBackend } from './local_folder_backend';
import { StorageRoutes } from './storage_routes';
import { ownFolderRule, type CanUpload } from './storage_rules';

export type { CanUpload } from './storage_rules';
export type { FileRecords } from './file_records';
export { SqliteFileRecords } from './sqlite_file_records';
export { appFoldersRule, ownFolderRule } from './storage_rules';

/** What file storage is built from. */
export interface StorageDeps {
  settings: Settings;
  log: Logger;
  /** Where the files' records are kept. */
  records: FileRecords;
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

/** The key of download tokens: STORAGE_DOWNLOAD_KEY, or one kept in the data folder. */
export function downloadKey(settings: Settings): string {
  return settings.storageDownloadKey ?? secretFile(settings.dataDir, 'storage-download-key');
}

/** Sets up file storage in the files folder (FILES_DIR) and registers its routes. */
export function registerStorage(deps: StorageDeps, options: StorageOptions = {}): FileStore {
  const { settings, log, onClose } = deps;
  const backend = new LocalFolderBackend(settings.filesDir, settings.durability);
  const files = new FileStore(deps.records, backend);
  const tokens = new DownloadTokens(downloadKey(settings));
  const addresses = new DownloadAddresses(settings, tokens);
  options.rules?.useFiles(fileFactsOf(addresses, deps.records));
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
