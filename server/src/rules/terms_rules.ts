import {
  sameValue,
  TERMS_TEXT_FIELDS,
  TERMS_TIME_FIELDS,
  type MapValue,
  type Query,
} from '@brickvale/protocol';
import type { TxReader } from '../store/document_store';
import { isText, isTextOrEmpty, isTimestamp, onlyKeys, sameOrBothEmpty } from './field_checks';
import { filtersEqual, pinnedText } from './query_filters';
import type { Caller, CollectionRules } from './rule_types';

const TEXT_KEYS = TERMS_TEXT_FIELDS;
const TIME_KEYS = TERMS_TIME_FIELDS;
const KEYS = new Set<string>([...TEXT_KEYS, ...TIME_KEYS]);

/** What a resend keeps: the terms stay the same lender's, for the same project and owner. */
const IDENTITY_KEYS = ['lenderId', 'developerId', 'projectId', 'createdAt'] as const;
/** The only fields an answer changes. */
const ANSWER_KEYS = new Set(['status', 'lastUpdate', 'lastUpdateBy']);
const ANSWERS = ['accepted', 'declined'];

/** Shape checks every stored version passes: the app's record fails to read anything else. */
function wellFormed(data: MapValue): boolean {
  return (
    onlyKeys(data, KEYS) &&
    TEXT_KEYS.every((key) => isTextOrEmpty(data[key])) &&
    TIME_KEYS.every((key) => isTimestamp(data[key]))
  );
}

/** Whether the lender has no other terms for this project (a commit sees its own writes). */
function firstForLenderAndProject(
  reader: TxReader,
  id: string,
  lenderId: string,
  projectId: string,
) {
  const query: Query = {
    collection: 'terms',
    filters: [
      { field: ['lenderId'], op: '==', value: lenderId },
      { field: ['projectId'], op: '==', value: projectId },
    ],
  };
  return reader.query(query).every((doc) => doc.id === id);
}

function isFirstSend(caller: Caller, id: string, after: MapValue, reader: TxReader): boolean {
  if (caller.role !== 'lender' || after.lenderId !== caller.uid || after.status !== 'sent') {
    return false;
  }
  if (!wellFormed(after) || !isText(after.projectId)) return false;
  const project = reader.get('projects', after.projectId)?.data;
  return (
    project !== undefined &&
    project.enable === true &&
    isText(project.userId) &&
    after.developerId === project.userId &&
    firstForLenderAndProject(reader, id, caller.uid, after.projectId)
  );
}

function isResend(caller: Caller, before: MapValue, after: MapValue): boolean {
  return (
    before.lenderId === caller.uid &&
    after.status === 'updated' &&
    after.lastUpdateBy === caller.uid &&
    wellFormed(after) &&
    IDENTITY_KEYS.every((key) => before[key] !== undefined && sameValue(before[key], after[key]!))
  );
}

function isAnswer(caller: Caller, before: MapValue, after: MapValue): boolean {
  if (before.developerId !== caller.uid || !ANSWERS.includes(String(after.status))) return false;
  if (after.lastUpdateBy !== caller.uid || !isTimestamp(after.lastUpdate)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((key) => ANSWER_KEYS.has(key) || sameOrBothEmpty(before, after, key));
}

const readsAllTerms = (caller: Caller) => caller.role === 'admin';

/**
 * `terms`: a lender sends terms for an enabled project in their own name, addressed to the
 * project's owner, at most once per project (later sends update the same document). The
 * lender resends them; the owner answers them, changing only the status and who answered
 * when. Read by that lender, the owner and the administrator; never by other lenders.
 */
export const termsRules: CollectionRules = {
  read: ({ caller, data }) =>
    caller !== null &&
    data !== null &&
    (readsAllTerms(caller) || data.lenderId === caller.uid || data.developerId === caller.uid),
  query: ({ caller, query, reader }) => {
    if (caller === null) return false;
    if (readsAllTerms(caller)) return true;
    if (filtersEqual(query, 'lenderId', caller.uid)) return true;
    if (filtersEqual(query, 'developerId', caller.uid)) return true;
    // Every terms document of a project is addressed to its owner.
    const projectId = pinnedText(query, 'projectId');
    return projectId !== undefined && reader.get('projects', projectId)?.data.userId === caller.uid;
  },
  create: ({ caller, id, after, reader }) =>
    caller !== null && isFirstSend(caller, id, after, reader),
  update: ({ caller, before, after }) =>
    caller !== null && (isResend(caller, before, after) || isAnswer(caller, before, after)),
};
