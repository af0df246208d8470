import type { FieldPath, MapValue, Query, Timestamp } from '@brickvale/protocol';
import type { TxReader } from '../store/document_store';

/** The signed-in caller as the rules see it; `role` comes from their `users` document. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
  readonly role: string | null;
}

/** A file kept by the server's file storage, as the rules may know it. */
export interface StoredFileFacts {
  /** Its storage path, "<folder>/<file name>". */
  readonly path: string;
  readonly contentType: string;
}

/** What the rules may ask about stored files. */
export interface FileFacts {
  /** The file a text points at, when the text is one of this server's current download addresses. */
  fileAt(downloadAddress: string): StoredFileFacts | null;
  /**
   * Given when the records are in another database, so that `fileAt` cannot read them as it
   * is asked: the facts about the download addresses among `texts`, read ahead of a decision.
   */
  lookUp?(texts: readonly string[]): Promise<FileFacts>;
}

export interface DocContext {
  readonly caller: Caller | null;
  readonly id: string;
  /** Reads the database as the operation sees it (in a commit: with its own writes). */
  readonly reader: TxReader;
  readonly files: FileFacts;
}

export interface WriteContext extends DocContext {
  /** When the commit being checked is stored. */
  readonly commitTime: Timestamp;
}

/**
 * The rules of one collection. Every operation left out is denied. A `query` rule must allow
 * a query only when every document that it could ever return is readable by the caller.
 */
export interface CollectionRules {
  read?(ctx: DocContext & { readonly data: MapValue | null }): boolean;
  query?(ctx: {
    readonly caller: Caller | null;
    readonly query: Query;
    readonly reader: TxReader;
  }): boolean;
  create?(ctx: WriteContext & { readonly after: MapValue }): boolean;
  update?(ctx: WriteContext & { readonly before: MapValue; readonly after: MapValue }): boolean;
  delete?(ctx: WriteContext & { readonly before: MapValue }): boolean;
  /**
   * Top-level fields left out of what a caller is sent unless `shownTo` them (for example a
   * user's push token). No query may filter or order on them: the order or the matches would
   * give their values away.
   */
  readonly hiddenFields?: {
    readonly fields: readonly string[];
    shownTo(ctx: { readonly caller: Caller | null; readonly id: string }): boolean;
  };
  /** Fields that only the server may write: a client's create or update may not set or change them. */
  readonly serverFields?: readonly FieldPath[];
}

export type RuleTable = Readonly<Record<string, CollectionRules>>;
