import path from 'node:path';
import type { ServerContext } from '../app';
import { secretFile } from '../secrets';
import { DownloadTokens } from './download_tokens';
import { FileStore } from './file_store';
import { StorageRoutes } from './storage_routes';
import { ownFolderRule, type CanUpload } from './storage_rules';

export type { CanUpload } from './storage_rules';
export { ownFolderRule } from './storage_rules';

export interface StorageOptions {
  /** Who may store files where; by default each user in their own folder only. */
  canUpload?: CanUpload;
}

/** Sets up file storage under `<dataDir>/files` and registers its routes. */
export function registerStorage(context: ServerContext, options: StorageOptions = {}): FileStore {
  const { settings, log } = context;
  const files = new FileStore(
    context.db,
    path.join(settings.dataDir, 'files'),
    settings.durability,
  );
  const tokens = new DownloadTokens(secretFile(settings.dataDir, 'storage-download-key'));
  new StorageRoutes({
    settings,
    log,
    idTokens: context.idTokens,
    files,
    tokens,
    canUpload: options.canUpload ?? ownFolderRule,
  }).register(context.router);
  const sweeping = files
    .sweep(log)
    .catch((err: unknown) => log.warn('storage: could not remove leftover files', { error: err }));
  context.onClose(() => sweeping);
  return files;
}
