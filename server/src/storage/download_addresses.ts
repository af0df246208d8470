import type { Settings } from '../settings';
import type { DownloadTokens } from './download_tokens';
import type { FileStore, StoredFile } from './file_store';

/**
 * The download addresses of stored files: "<public address>/files/<encoded path>?token=…".
 * An address names one version of a file; a new upload to the same path makes a new one.
 */
export class DownloadAddresses {
  constructor(
    private readonly settings: Pick<Settings, 'publicUrl'>,
    private readonly files: FileStore,
    private readonly tokens: DownloadTokens,
  ) {}

  addressOf(stored: StoredFile): string {
    const encoded = stored.path.split('/').map(encodeURIComponent).join('/');
    const token = this.tokens.tokenFor(stored.path, stored.tokenNonce);
    return `${this.prefix()}${encoded}?token=${token}`;
  }

  /** The stored file `text` is the current download address of, if it is one. */
  fileAt(text: string): StoredFile | null {
    const prefix = this.prefix();
    const query = text.indexOf('?');
    if (!text.startsWith(prefix) || query < 0) return null;
    const stored = this.files.get(decodePath(text.slice(prefix.length, query)) ?? '');
    // Compared whole, so only the exact address the server handed out is taken.
    return stored && this.addressOf(stored) === text ? stored : null;
  }

  private prefix(): string {
    return `${this.settings.publicUrl}/files/`;
  }
}

export function decodePath(raw: string): string | undefined {
  try {
    return raw.split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}
