import type { StorageClient } from '@brickvale/client';

/** The part of the storage client that uploads use. */
export type FileService = Pick<StorageClient, 'uploadBytes'>;

let current: FileService | undefined;

/** Makes `client` the one that uploads go through; set whenever the registry is filled. */
export function setFileService(client: FileService): void {
  current = client;
}

/** The storage client for uploads. */
export function fileService(): FileService {
  if (!current) throw new Error('No file service has been set');
  return current;
}
