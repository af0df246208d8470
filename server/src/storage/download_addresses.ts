import type { FileFacts } from '../rules/rule_types';
import type { Settings } from '../settings';
import type { DownloadTokens } from './download_tokens';
import type { FileRecords, StoredFile } from './file_records';

/**
 * The download addresses of stored files: "<public address>/files/<encoded path>?token=…".
 * An address names one version of a file; a new upload to the same path makes a new one.
 */
export class DownloadAddresses {
  constructor(
    private readonly settings: Pick<Settings, 'publicUrl'>,
    private readonly tokens: DownloadTokens,
  ) {}

  addressOf(stored: StoredFile): string {
    const encoded = stored.path.split('/').map(encodeURIComponent).join('/');
    const token = this.tokens.tokenFor(stored.path, stored.tokenNonce);
    return `${this.prefix()}${encoded}?token=${token}`;
  }

  /** The storage path `text` names, when it is shaped like one of this server's addresses. */
  pathIn(text: string): string | undefined {
    const prefix = this.prefix();
    const query = text.indexOf('?');
    if (!text.startsWith(prefix) || query < 0) return undefined;
    return decodePath(text.slice(prefix.length, query));
  }

  /** The stored file `text` is the current download address of, if it is one. */
  fileAt(text: string, find: (path: string) => StoredFile | undefined): StoredFile | null {
    const path = this.pathIn(text);
    const stored = path === undefined ? undefined : find(path);
    // Compared whole, so only the exact address the server handed out is taken.
    return stored && this.addressOf(stored) === text ? stored : null;
  }

  private prefix(): string {
    return `${this.settings.publicUrl}/files/`;
  }
}

/**
 * What the access rules learn of stored files. Records the embedded database holds are read
 * as the rules ask; records kept in another database are read ahead of each commit, for the
 * addresses among the texts it writes (`lookUp`), and only those are known to its decision.
 */
export function fileFactsOf(addresses: DownloadAddresses, records: FileRecords): FileFacts {
  const { getNow } = records;
  if (getNow) return { fileAt: (text) => addresses.fileAt(text, getNow) };
  return {
    fileAt: () => null,
    async lookUp(texts) {
      const paths = new Set<string>();
      for (const text of texts) {
        const path = addresses.pathIn(text);
        if (path !== undefined) paths.add(path);
      }
      const found = await records.getMany([...paths]);
      return { fileAt: (text) => addresses.fileAt(text, (path) => found.get(path)) };
    },
  };
}

export function decodePath(raw: string): string | undefined {
  try {
    return raw.split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}
