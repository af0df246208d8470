import { isErrorCode, ServiceError, type ErrorCode } from '@brickvale/protocol';
import { detachedFetch } from './detached_fetch';

export interface StorageClientOptions {
  /** The back end's address, e.g. "https://api.example.com". */
  baseUrl: string;
  /** The signed-in account's ID token; `forceRefresh` asks for a new one after a refusal. */
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  fetch?: typeof fetch;
}

/** A stored file, with the address anyone holding it can download it from. */
export interface StoredFileInfo {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/** A refused or failed storage request; network failures have the code `unavailable`. */
export class StorageError extends ServiceError {
  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = 'StorageError';
  }
}

const CODE_FOR_STATUS: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'resource-exhausted',
  415: 'invalid-argument',
  429: 'resource-exhausted',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
};

/** Uploads files and looks up their download addresses, over plain fetch. */
export class StorageClient {
  private readonly baseUrl: string;
  private readonly send: typeof fetch;

  constructor(private readonly options: StorageClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.send = detachedFetch(options.fetch);
  }

  /** Stores `bytes` at `path` ("<folder>/<file name>"), replacing any file already there. */
  async uploadBytes(
    path: string,
    bytes: Uint8Array | ArrayBuffer | Blob,
    contentType: string,
  ): Promise<StoredFileInfo> {
    const url = `${this.baseUrl}/storage/upload?path=${encodeURIComponent(path)}`;
    // A Uint8Array over a SharedArrayBuffer is not a valid request body; copy it if so.
    const body =
      bytes instanceof Uint8Array && !(bytes.buffer instanceof ArrayBuffer)
        ? new Uint8Array(bytes)
        : (bytes as Uint8Array<ArrayBuffer> | ArrayBuffer | Blob);
    return this.request(url, (idToken) => ({
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': contentType },
      body,
    }));
  }

  /** The download address of the file at `path`, for callers allowed to store files there. */
  async getDownloadURL(path: string): Promise<string> {
    const url = `${this.baseUrl}/storage/meta?path=${encodeURIComponent(path)}`;
    const info = await this.request(url, (idToken) => ({
      headers: { authorization: `Bearer ${idToken}` },
    }));
    return info.downloadUrl;
  }

  private async request(
    url: string,
    init: (idToken: string) => RequestInit,
  ): Promise<StoredFileInfo> {
    let idToken = await this.idToken(false);
    let res = await this.fetchOrFail(url, init(idToken));
    if (res.status === 401) {
      // The token may have expired since it was handed out: try once with a fresh one.
      const fresh = await this.idToken(true);
      if (fresh !== idToken) {
        idToken = fresh;
        res = await this.fetchOrFail(url, init(idToken));
      }
    }
    const body = await this.readJson(res);
    if (!res.ok) throw errorFrom(res.status, body);
    if (!isFileInfo(body)) {
      throw new StorageError('internal', 'The file service sent an unexpected answer');
    }
    return {
      path: body.path,
      contentType: body.contentType,
      size: body.size,
      downloadUrl: body.downloadUrl,
    };
  }

  private async idToken(forceRefresh: boolean): Promise<string> {
    const token = await this.options.getIdToken(forceRefresh);
    if (!token) throw new StorageError('unauthenticated', 'Sign in to use file storage');
    return token;
  }

  private async fetchOrFail(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.send(url, init);
    } catch {
      throw new StorageError('unavailable', 'Could not reach the file service');
    }
  }

  /** The answer's JSON, or undefined when it has none (an error page from a proxy, say). */
  private async readJson(res: Response): Promise<unknown> {
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new StorageError('unavailable', 'The connection to the file service was lost');
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
}

function errorFrom(status: number, body: unknown): StorageError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : undefined;
  const code = isErrorCode(error?.code) ? error.code : (CODE_FOR_STATUS[status] ?? 'internal');
  const message =
    typeof error?.message === 'string' ? error.message : `The file service answered ${status}`;
  return new StorageError(code, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isFileInfo(value: unknown): value is StoredFileInfo {
  return (
    isRecord(value) &&
    typeof value.path === 'string' &&
    typeof value.contentType === 'string' &&
    typeof value.size === 'number' &&
    typeof value.downloadUrl === 'string'
  );
}
