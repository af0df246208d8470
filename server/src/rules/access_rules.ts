import {
  getField,
  sameValue,
  ServiceError,
  Timestamp,
  type MapValue,
  type Query,
  type Value,
  type Write,
} from '@brickvale/protocol';
import type { DocumentStore, TxReader } from '../store/document_store';
import { StoredDoc, type DocChange } from '../store/stored_doc';
import type { Caller, CollectionRules, FileFacts, RuleTable } from './rule_types';

export interface Identity {
  readonly uid: string;
  readonly email: string | null;
}

function denied(what: string): ServiceError {
  return new ServiceError('permission-denied', `Missing or insufficient permissions to ${what}`);
}

/** Until file storage is set up, no text is taken for a download address. */
const NO_FILES: FileFacts = { fileAt: () => null };

/** Applies a rule table to every operation; anything a table does not allow is denied. */
export class AccessRules {
  private files: FileFacts = NO_FILES;
  private readonly strippedTexts = new Map<StoredDoc, string>();

  constructor(
    private readonly table: RuleTable,
    private readonly store: DocumentStore,
  ) {}

  /** File storage tells the rules which download addresses are its own. */
  useFiles(files: FileFacts): void {
    this.files = files;
  }

  /** A nested collection's rules are listed with `{id}` for the parent ids: "terms/{id}/history". */
  private rulesOf(collection: string): CollectionRules | undefined {
    // Asked once per listener on every change: a top-level name is its own key.
    const key = collection.includes('/')
      ? collection
          .split('/')
          .map((segment, i) => (i % 2 === 1 ? '{id}' : segment))
          .join('/')
      : collection;
    return Object.prototype.hasOwnProperty.call(this.table, key) ? this.table[key] : undefined;
  }

  /**
   * The caller as the rules see it. Its role is read from its profile only when a rule asks
   * for it: many decisions (a user's own document) need only the uid, and each listener of a
   * change is decided on its own.
   */
  caller(identity: Identity | null, reader: TxReader = this.store): Caller | null {
    return identity && new ProfiledCaller(identity, reader);
  }

  checkRead(
    identity: Identity | null,
    collection: string,
    id: string,
    data: MapValue | null,
  ): void {
    const rules = this.rulesOf(collection);
    const caller = this.caller(identity);
    if (!rules?.read?.({ caller, id, data, reader: this.store, files: this.files }))
      throw denied(`read ${collection}/${id}`);
  }

  /** Whether some callers are sent less than the whole document of this collection. */
  hidesFields(collection: string): boolean {
    return this.rulesOf(collection)?.hiddenFields !== undefined;
  }

  /** The document as this caller may see it, as wire JSON. */
  visibleJson(identity: Identity | null, doc: StoredDoc): string {
    const hidden = this.rulesOf(doc.collection)?.hiddenFields;
    if (!hidden || !hidden.fields.some((key) => key in doc.data)) return doc.wireJson;
    if (hidden.shownTo({ caller: this.caller(identity), id: doc.id })) return doc.wireJson;
    return this.withoutHidden(doc, hidden.fields);
  }

  /**
   * The text of a document without its hidden fields, made once for all the callers it is
   * hidden from: a document never changes, and a change reaches all its listeners in one turn
   * of the event loop, after which the texts are dropped.
   */
  private withoutHidden(doc: StoredDoc, fields: readonly string[]): string {
    const made = this.strippedTexts.get(doc);
    if (made !== undefined) return made;
    const data = { ...doc.data };
    for (const key of fields) delete data[key];
    const text = StoredDoc.fromData(
      doc.collection,
      doc.id,
      data,
      doc.createTime,
      doc.updateTime,
    ).wireJson;
    if (this.strippedTexts.size === 0) queueMicrotask(() => this.strippedTexts.clear());
    this.strippedTexts.set(doc, text);
    return text;
  }

  checkQuery(identity: Identity | null, query: Query): void {
    const rules = this.rulesOf(query.collection);
    const caller = this.caller(identity);
    if (!rules?.query?.({ caller, query, reader: this.store }) || namesHiddenField(rules, query))
      throw denied(`query ${query.collection}`);
  }

  /** The file facts a commit of `writes` is checked with, read ahead when they must be. */
  async filesFor(writes: readonly Write[]): Promise<FileFacts> {
    return this.files.lookUp ? this.files.lookUp(textsIn(writes)) : this.files;
  }

  /** The check a client's commit runs on each document change. */
  authorizer(
    identity: Identity | null,
    files: FileFacts = this.files,
  ): (change: DocChange, reader: TxReader, commitTime: number) => void {
    return (change, reader, commitTime) => {
      const { collection, id, before, after } = change;
      const rules = this.rulesOf(collection);
      const caller = this.caller(identity, this.store);
      const what = `write ${collection}/${id}`;
      if (!rules) throw denied(what);
      const ctx = {
        caller,
        id,
        reader,
        files,
        commitTime: Timestamp.fromMicros(commitTime),
      };
      let allowed: boolean | undefined;
      if (!before && after) {
        allowed =
          !touchesServerFields(rules, null, after.data) &&
          rules.create?.({ ...ctx, after: after.data });
      } else if (before && after) {
        allowed =
          !touchesServerFields(rules, before.data, after.data) &&
          rules.update?.({ ...ctx, before: before.data, after: after.data });
      } else if (before) {
        allowed = rules.delete?.({ ...ctx, before: before.data });
      }
      if (!allowed) throw denied(what);
    };
  }
}

/** A signed-in caller whose role is read from their profile the first time it is asked for. */
class ProfiledCaller implements Caller {
  readonly uid: string;
  readonly email: string | null;
  private readRole: string | null | undefined;

  constructor(
    identity: Identity,
    private readonly reader: TxReader,
  ) {
    this.uid = identity.uid;
    this.email = identity.email;
  }

  get role(): string | null {
    if (this.readRole === undefined) {
      const stored = this.reader.get('users', this.uid)?.data.role;
      this.readRole = typeof stored === 'string' ? stored : null;
    }
    return this.readRole;
  }
}

/** Whether a query filters or orders on a field some callers are not sent. */
function namesHiddenField(rules: CollectionRules, query: Query): boolean {
  const hidden = rules.hiddenFields?.fields ?? [];
  const named = [
    ...query.filters.map((f) => f.field),
    ...(query.orderBy ? [query.orderBy.field] : []),
  ];
  return named.some(([top]) => top !== undefined && hidden.includes(top));
}

function touchesServerFields(
  rules: CollectionRules,
  before: MapValue | null,
  after: MapValue,
): boolean {
  for (const field of rules.serverFields ?? []) {
    const was = before ? getField(before, field) : undefined;
    const now = getField(after, field);
    if (was === undefined && now === undefined) continue;
    if (was === undefined || now === undefined || !sameValue(was as Value, now as Value))
      return true;
  }
  return false;
}

/** Every text in the writes: the field values that may be download addresses, among others. */
function textsIn(writes: readonly Write[]): string[] {
  const texts: string[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) value.forEach(visit);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(visit);
  };
  visit(writes);
  return texts;
}
