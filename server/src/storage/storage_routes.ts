/*
 * Serves stored files over HTTP under two kinds of access: upload and lookup need an ID token and
 * a path the caller may write, while download relies on the token in its own address. An uploaded
 * body streams through its checks into the file store, and the resulting record is answered in the
 * same form that lookup gives. Refusals are thrown as `HttpError` instead of being written to the
 * response here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { AuthContext, IdTokens } from '../auth/id_tokens';
import { bearerToken, HttpError, sendJson, type Params, type Router } from '../http/router';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { ALLOWED_CONTENT_TYPES, isAllowedContentType, mediaType } from './content_types';
import { decodePath, type DownloadAddresses } from './download_addresses';
import type { DownloadTokens } from './download_tokens';
import type { FileStore, StoredFile } from './file_store';
import { parseStoragePath } from './storage_paths';
import type { CanUpload } from './storage_rules';
import { checkDeclaredLength, checkedBody } from './upload_body';

export interface StorageRoutesDeps {
  settings: Settings;
  log: Logger;
  idTokens: IdTokens;
  files: FileStore;
  tokens: DownloadTokens;
  addresses: DownloadAddresses;
  canUpload: CanUpload;
}

/** What upload and lookup answer about a file. */
export interface FileDescription {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/**
 * Shared by every refusal in `download`, so an undecodable path, an unknown path and a wrong token
 * can't be told apart from the answer.
 */
const NO_SUCH_FILE = () => new HttpError(404, 'not-found', 'No such file');

/** Upload (`POST /storage/upload`), lookup (`GET /storage/meta`) and download (`GET /files/…`). */
export class StorageRoutes {
  constructor(private readonly deps: StorageRoutesDeps) {}

  register(router: Router): void {
    router.add('POST', '/storage/upload', (req, res) => this.upload(req, res));
    router.add('GET', '/storage/meta', (req, res) => this.meta(req, res));
    router.add('GET', '/files/*', (req, res, params) => this.download(req, res, params));
  }

  /**
   * Settles caller, path, content type and declared length before the body is read: `checkedBody`
   * is a generator, so it takes nothing from the request until the store iterates it.
   */
  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const { auth, path } = await this.authorize(req);
      const contentType = mediaType(req.headers['content-type']);
      if (!isAllowedContentType(contentType)) {
        throw new HttpError(
          415,
          'invalid-argument',
          `The content type must be one of ${ALLOWED_CONTENT_TYPES.join(', ')}`,
        );
      }
      const limit = this.deps.settings.maxUploadBytes;
      // A request without `content-length` passes here; `checkedBody` counts the bytes as they
      // arrive. With a limit of 1000, a declared 1001 is refused now and a declared 1000 goes on.
      checkDeclaredLength(req, limit);
      // Each upload gets a fresh nonce, so a token issued for the file previously at this path
      // doesn't fit its replacement.
      const stored = await this.deps.files.save(
        {
          path,
          contentType,
          uploaderUid: auth.uid,
          tokenNonce: this.deps.tokens.newNonce(),
        },
        checkedBody(req, contentType, limit),
      );
      this.deps.log.debug('storage: file stored', { path, size: stored.size, uid: auth.uid });
      sendJson(res, 200, this.describe(stored));
    } catch (err) {
      // Whatever is left of a refused body is not worth reading: close after answering.
      if (!req.complete) res.setHeader('connection', 'close');
      throw err;
    }
  }

  private async meta(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Authorizing before the lookup means that only callers who may write the path learn whether a
    // file is there.
    const { path } = await this.authorize(req);
    const stored = await this.deps.files.get(path);
    if (!stored) throw new HttpError(404, 'not-found', 'There is no file at this path');
    sendJson(res, 200, this.describe(stored));
  }

  /** The caller, and the storage path of the query, which they must be allowed to write. */
  private async authorize(req: IncomingMessage): Promise<{ auth: AuthContext; path: string }> {
    const idToken = bearerToken(req);
    if (idToken === undefined) {
      throw new HttpError(401, 'unauthenticated', 'Sign in first: no ID token was sent');
    }
    const auth = await this.deps.idTokens.verify(idToken);
    // The base merely lets a relative `req.url` parse. The query is percent-decoded, so
    // `path=u1%2Fa.png` gives the segments `u1` and `a.png`; a missing parameter gives null, which
    // `parseStoragePath` refuses with 400.
    const path = new URL(req.url ?? '/', 'http://localhost').searchParams.get('path');
    const segments = parseStoragePath(path);
    if (!(await this.deps.canUpload({ uid: auth.uid, email: auth.email }, segments))) {
      throw new HttpError(403, 'permission-denied', 'You may not store files at this path');
    }
    return { auth, path: segments.join('/') };
  }

  private async download(req: IncomingMessage, res: ServerResponse, params: Params) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = decodePath(params['*'] ?? '');
    const offered = url.searchParams.get('token') ?? '';
    let stored = path === undefined ? undefined : await this.deps.files.get(path);
    // Checked even for an unknown path, so the answer takes as long either way.
    const valid = this.deps.tokens.matches(offered, path ?? '', stored?.tokenNonce ?? '');
    // Both tests are needed: without a record, the token was compared against an empty nonce, and
    // that result must not count.
    if (!stored || !valid) throw NO_SUCH_FILE();

    let blob = await this.deps.files.open(stored);
    if (!blob) {
      // Replaced between lookup and open: the new version has a new token.
      stored = await this.deps.files.get(stored.path);
      blob = stored && (await this.deps.files.open(stored));
      // The token is matched again because the record may now be a newer one, which the check
      // above never saw.
      if (!stored || !blob || !this.deps.tokens.matches(offered, stored.path, stored.tokenNonce)) {
        // The `finally` below doesn't cover this exit, so a blob opened by the second try is
        // closed here.
        await blob?.close();
        throw NO_SUCH_FILE();
      }
    }
    try {
      const servable = isAllowedContentType(stored.contentType);
      // The length comes from the opened blob, the content actually sent. A stored type outside
      // the allowed list goes out as a plain download, and the sandbox policy keeps a browser from
      // running scripts in the file. `no-referrer` matters because the address itself carries the
      // token.
      res.writeHead(200, {
        'content-type': servable ? stored.contentType : 'application/octet-stream',
        'content-length': blob.size,
        'content-disposition': servable ? 'inline' : 'attachment',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "sandbox; default-src 'none'",
        'cache-control': 'private, max-age=3600',
        'referrer-policy': 'no-referrer',
      });
      // HEAD gets the same headers, length included, but no body; the blob is still closed by the
      // `finally`.
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      await pipeline(blob.stream(), res);
    } finally {
      await blob.close();
    }
  }

  /**
   * Fields are picked one by one, so the record's `tokenNonce` isn't sent as a field of the
   * answer.
   */
  private describe(stored: StoredFile): FileDescription {
    return {
      path: stored.path,
      contentType: stored.contentType,
      size: stored.size,
      downloadUrl: this.deps.addresses.addressOf(stored),
    };
  }
}
