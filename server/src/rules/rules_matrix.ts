/**
 * Every (role × operation) cell of every collection's access rules, with what each cell must
 * answer, in wire form so that the same cells can be run against a real server by the tests
 * and printed side by side with the design by `npm run rules-matrix --workspace server`.
 */
import {
  LENDER_REGISTRATIONS,
  type WireFields,
  type WireFilter,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '@brickvale/protocol';
import { sentTerms } from '../testing/terms_fixture';

/**
 * `Role` is derived from this list, so a role added here must also get a user id in `UID`, and is
 * refused in each grid cell until an `allowed` list names it.
 */
export const ROLES = [
  'signed out',
  'developer owner',
  'other developer',
  'lender',
  'other lender',
  'administrator',
  'server',
] as const;
export type Role = (typeof ROLES)[number];

export const OPERATIONS = ['get', 'list', 'create', 'update', 'delete'] as const;
export type Operation = (typeof OPERATIONS)[number];

/** The user id each role signs in with (the server uses none; it acts as the owner would). */
export const UID: Record<Role, string> = {
  'signed out': 'nobody',
  'developer owner': 'dev1',
  'other developer': 'dev2',
  lender: 'lend1',
  'other lender': 'lend2',
  administrator: 'admin1',
  server: 'dev1',
};

/** One request, as a client sends it. */
export type Request = { get: string } | { query: WireQuery } | { commit: WireWrite[] };

/** A request, and server-side writes that set the stage for it (after the fixture). */
export interface Cell {
  prepare?: WireWrite[];
  request: Request;
}

/** What a cell must answer: done, refused, or done with a hidden field shown or kept back. */
export type Outcome = 'allowed' | 'denied' | 'hides token' | 'shows token';

export interface ExtraCase {
  name: string;
  role: Role;
  cell: (uid: string) => Cell;
  outcome: Outcome;
}

export interface CollectionMatrix {
  collection: string;
  /** What each operation is, for the printed table. */
  describe: Record<Operation, string>;
  /**
   * Functions rather than ready cells: the user id of the role under test is put into the request,
   * and times are taken when the cell is built instead of when the module loads.
   */
  cells: Record<Operation, (uid: string) => Cell>;
  /** The roles each operation is allowed to; every other role is refused. */
  allowed: Record<Operation, readonly Role[]>;
  /** Hidden-field and query-shape cases beyond the grid. */
  extra?: ExtraCase[];
}

/**
 * A time in wire form: whole seconds, then the rest of the second in microseconds.
 * 1,700,000,000,123 ms gives [1700000000, 123000]. The clock is read on each call without a date,
 * so two calls may differ.
 */
const at = (date = new Date()): WireValue => ({
  t: [Math.floor(date.getTime() / 1000), (date.getTime() % 1000) * 1000],
});
/**
 * Splits the name at its dots into a field path, so 'users.lend2' becomes ['users', 'lend2'] and
 * reaches into the `users` map. A user id with a dot in it would be split too; the ones in `UID`
 * have none.
 */
const eq = (field: string, value: WireValue): WireFilter => ({
  field: field.split('.'),
  op: '==',
  value,
});
const set = (path: string, data: WireFields): WireWrite => ({ op: 'set', path, data });
const update = (path: string, values: WireFields): WireWrite => ({
  op: 'update',
  path,
  fields: Object.entries(values).map(([field, value]) => ({ field: field.split('.'), value })),
});
const remove = (path: string): WireWrite => ({ op: 'delete', path });
/**
 * Gives back a function that takes no user id, because the request is the same for each role;
 * TypeScript accepts it where a cell function with a `uid` parameter is wanted.
 */
const get = (path: string) => () => ({ request: { get: path } });
/**
 * Takes a fixed query in the same way as `get`. A case whose filter depends on the caller builds
 * the query inside its own function and calls the result at once, hence the trailing `()` there.
 */
const list = (query: WireQuery) => () => ({ request: { query } });
/**
 * Gives the cell itself, not a function, so the cells below wrap it in an arrow function. The
 * writes go into one commit and are accepted or refused together.
 */
const commit = (...writes: WireWrite[]): Cell => ({ request: { commit: writes } });

/**
 * The same map stands in room r1, in its messages and in the room update, so the copies agree. Its
 * keys are user ids, which is what lets a query ask for `users.<uid>`. The administrator is not in
 * it.
 */
const ROOM_USERS = { m: { dev1: 'developer', lend1: 'lender' } };

/** Terms as the app stores them after a first send. */
const terms = (lenderId: string, projectId: string): WireFields =>
  sentTerms<WireValue>(lenderId, projectId, { t: [1000, 0] });

/** Terms t1 given a status by the caller, as a resend or an answer writes it. */
const termsStatus = (status: string) => (uid: string) =>
  commit(update('terms/t1', { status, lastUpdateBy: uid, lastUpdate: at() }));

/** A "viewed" notification to p1's owner, sent by `uid` under `senderName`. */
const viewedNotification = (uid: string, senderName: string): WireFields => {
  // Read once, so that `createdAt` and `updateAt` are exactly equal.
  const now = at();
  return {
    createdAt: now,
    senderId: uid,
    senderName,
    targetUserId: 'dev1',
    projectId: 'p1',
    trigger: 'viewed',
    updateAt: now,
  };
};

/** One request made by several roles, each with the outcome it must get. */
const asRoles = (
  name: string,
  cell: (uid: string) => Cell,
  outcomes: Partial<Record<Role, Outcome>>,
): ExtraCase[] =>
  Object.entries(outcomes).map(([role, outcome]) => ({
    name,
    role: role as Role,
    cell,
    outcome: outcome as Outcome,
  }));

const previousProject = (userId: string): WireFields => ({
  name: 'Mill Lane',
  address: '1 Mill Lane, Leeds',
  price: { d: 250000 },
  GDV: { d: 410000 },
  profit: { d: 92000.5 },
  lender: 'Northern Bank',
  userId,
  completionDate: '12/05/21',
});

/**
 * `fromAdmin` follows the sender: true for 'admin1', false for the other ids. One create cell can
 * therefore serve the administrator as well as dev1 and lend1.
 */
const textMessage = (senderId: string, sentAt: WireValue): WireFields => ({
  content: 'Hello',
  sentAt,
  senderId,
  senderName: 'Someone',
  isImage: false,
  chatRoomId: 'r1',
  users: ROOM_USERS,
  type: 'text',
  fromAdmin: senderId === 'admin1',
});

/** The documents every cell starts from, set with server rights before each. */
export const FIXTURE: [string, WireFields][] = [
  ['users/dev1', { role: 'developer', fullName: 'Dev One', token: 'dev1-push-token' }],
  ['users/dev2', { role: 'developer', fullName: 'Dev Two', token: 'dev2-push-token' }],
  ['users/lend1', { role: 'lender', fullName: 'Lee Lender', token: 'lend1-push-token' }],
  ['users/lend2', { role: 'lender', fullName: 'Lou Lender' }],
  ['users/admin1', { role: 'admin', fullName: 'Administrator' }],
  ['projects/p1', { id: 'p1', userId: 'dev1', enable: true, createdAt: { t: [100, 0] } }],
  ['projects/p2', { id: 'p2', userId: 'dev1', enable: true, createdAt: { t: [200, 0] } }],
  ['bookmarks/lend1p1', { lenderId: 'lend1', lenderName: 'Lee Lender', projectId: 'p1' }],
  ['previousProjects/pp1', previousProject('dev1')],
  ['terms/t1', terms('lend1', 'p1')],
  [
    'notifications/n1',
    {
      targetUserId: 'dev1',
      senderId: 'lend1',
      senderName: 'Lee Lender',
      trigger: 'terms',
      projectId: 'p1',
      termsId: 't1',
      createdAt: { t: [1000, 0] },
    },
  ],
  ['chat_rooms/r1', { users: ROOM_USERS, projectId: 'p1', projectName: 'Mill Lane' }],
  ['messages/m1', textMessage('dev1', { t: [1000, 0] })],
  [
    `${LENDER_REGISTRATIONS}/reg1`,
    { email: 'new.lender@bank.test', password: 'generated-once', createdAt: { t: [1000, 0] } },
  ],
];

const ownerLendersAdmin: Role[] = [
  'developer owner',
  'lender',
  'other lender',
  'administrator',
  'server',
];
const developers: Role[] = ['developer owner', 'other developer', 'server'];
const lenders: Role[] = ['lender', 'other lender', 'server'];
const participants: Role[] = ['developer owner', 'lender', 'administrator', 'server'];

const byToken: WireQuery['orderBy'] = { field: ['token'], direction: 'asc' };
/** Queries of profiles that filter or order on the hidden push token, and who makes them. */
const hiddenTokenQueries: [string, Role, Omit<WireQuery, 'collection'>][] = [
  [
    'lenders filtered on a push token',
    'lender',
    { where: [eq('role', 'lender'), eq('token', 'lend1-push-token')] },
  ],
  [
    'lenders ordered by push token',
    'other lender',
    { where: [eq('role', 'lender')], orderBy: byToken },
  ],
  [
    'developers ordered by push token',
    'administrator',
    { where: [eq('role', 'developer')], orderBy: byToken },
  ],
];

/**
 * 'server' stands in each `allowed` list below and 'signed out' in none. The get, list and delete
 * cells send the same request for each role, so their outcome turns on who is asking.
 */
export const MATRIX: CollectionMatrix[] = [
  {
    collection: 'users',
    describe: {
      get: "a developer's profile (dev1)",
      list: 'every profile, in id order',
      create: "dev1's profile, not there yet",
      update: "dev1's fullName",
      delete: "dev1's profile",
    },
    cells: {
      get: get('users/dev1'),
      list: list({ collection: 'users' }),
      // The fixture already holds users/dev1, so it is removed first; otherwise the `set` would
      // meet an existing document and not be a create. The caller's role comes from that document,
      // so the owner makes this request without one.
      create: () => ({
        prepare: [remove('users/dev1')],
        request: { commit: [set('users/dev1', { fullName: 'Dev One' })] },
      }),
      update: () => commit(update('users/dev1', { fullName: 'Dev Renamed' })),
      delete: () => commit(remove('users/dev1')),
    },
    allowed: {
      get: ownerLendersAdmin,
      list: ['lender', 'other lender', 'administrator', 'server'],
      create: ['developer owner', 'server'],
      update: ['developer owner', 'server'],
      delete: ['server'],
    },
    extra: [
      ...asRoles("a developer's profile", get('users/dev1'), {
        'developer owner': 'shows token',
        lender: 'hides token',
      }),
      ...asRoles("a lender's profile", get('users/lend1'), {
        'other lender': 'hides token',
        administrator: 'hides token',
      }),
      ...hiddenTokenQueries.map(([name, role, shape]): ExtraCase => ({
        name,
        role,
        cell: list({ collection: 'users', ...shape }),
        outcome: 'denied',
      })),
      {
        name: 'a role written by its owner',
        role: 'developer owner',
        // `Caller.role` is read from this document, so an owner who could write the field would
        // choose their own rights. The grid's update of `fullName` by the same caller is allowed,
        // so it is the field that is refused, not the document.
        cell: () => commit(update('users/dev1', { role: 'admin' })),
        outcome: 'denied',
      },
    ],
  },
  {
    collection: 'projects',
    describe: {
      get: "dev1's project p1",
      list: "dev1's enabled projects by createdAt",
      create: 'a new project of the caller',
      update: "p1's title",
      delete: 'p1',
    },
    cells: {
      get: get('projects/p1'),
      list: list({
        collection: 'projects',
        where: [eq('enable', true), eq('userId', 'dev1')],
        orderBy: { field: ['createdAt'], direction: 'asc' },
      }),
      // The id in the path and the `id` field are built from the same text, for example 'newdev2'
      // for dev2, and `userId` names the caller. A lender sends the same shape with its own id and
      // must still be refused.
      create: (uid) =>
        commit(
          set(`projects/new${uid}`, {
            id: `new${uid}`,
            userId: uid,
            enable: true,
            createdAt: at(),
          }),
        ),
      update: () => commit(update('projects/p1', { projectTitle: 'Mill Lane' })),
      delete: () => commit(remove('projects/p1')),
    },
    allowed: {
      get: ownerLendersAdmin,
      list: ownerLendersAdmin,
      create: developers,
      update: ['developer owner', 'server'],
      delete: ['server'],
    },
    extra: [
      ...asRoles(
        'every enabled project, unpinned',
        list({ collection: 'projects', where: [eq('enable', true)] }),
        { 'developer owner': 'denied', lender: 'allowed' },
      ),
      {
        name: 'its own project handed to another developer',
        role: 'developer owner',
        cell: () => commit(update('projects/p1', { userId: 'dev2' })),
        outcome: 'denied',
      },
    ],
  },
  {
    collection: 'bookmarks',
    describe: {
      get: "lend1's bookmark of p1",
      list: "lend1's bookmarks (lenderId == lend1)",
      create: "the caller's bookmark of p2",
      update: "lend1's bookmark's lenderName",
      delete: "lend1's bookmark of p1",
    },
    cells: {
      get: get('bookmarks/lend1p1'),
      list: list({ collection: 'bookmarks', where: [eq('lenderId', 'lend1')] }),
      // The id is the lender id plus the project id: 'lend1p2' for lend1. It names p2 because the
      // fixture already holds lend1p1. The other lender also sends 'Lee Lender' and is expected
      // through, so the name need not match the profile.
      create: (uid) =>
        commit(
          set(`bookmarks/${uid}p2`, { lenderId: uid, lenderName: 'Lee Lender', projectId: 'p2' }),
        ),
      update: () => commit(update('bookmarks/lend1p1', { lenderName: 'Renamed' })),
      delete: () => commit(remove('bookmarks/lend1p1')),
    },
    allowed: {
      get: ['lender', 'administrator', 'server'],
      list: ['lender', 'administrator', 'server'],
      create: ['lender', 'other lender', 'server'],
      update: ['server'],
      delete: ['lender', 'server'],
    },
    extra: [
      {
        name: 'a bookmark under another id than lender + project',
        role: 'lender',
        // The same fields as the create cell sends for lend1; just the id differs from 'lend1p2'.
        // A fixed form of id leaves room for one bookmark per lender and project.
        cell: () =>
          commit(
            set('bookmarks/mine', { lenderId: 'lend1', lenderName: 'Lee Lender', projectId: 'p2' }),
          ),
        outcome: 'denied',
      },
      {
        name: 'every bookmark of a project',
        role: 'developer owner',
        cell: list({ collection: 'bookmarks', where: [eq('projectId', 'p1')] }),
        outcome: 'denied',
      },
    ],
  },
  {
    collection: 'previousProjects',
    describe: {
      get: "dev1's previous project pp1",
      list: "dev1's previous projects (userId == dev1)",
      create: 'a previous project of the caller',
      update: "pp1's name",
      delete: 'pp1',
    },
    cells: {
      get: get('previousProjects/pp1'),
      list: list({ collection: 'previousProjects', where: [eq('userId', 'dev1')] }),
      create: (uid) => commit(set(`previousProjects/new${uid}`, previousProject(uid))),
      update: () => commit(update('previousProjects/pp1', { name: 'Renamed' })),
      delete: () => commit(remove('previousProjects/pp1')),
    },
    allowed: {
      get: ownerLendersAdmin,
      list: ownerLendersAdmin,
      create: developers,
      update: ['developer owner', 'server'],
      delete: ['developer owner', 'server'],
    },
    extra: [
      {
        name: 'previous projects, unpinned',
        role: 'lender',
        cell: list({ collection: 'previousProjects' }),
        outcome: 'denied',
      },
    ],
  },
  {
    collection: 'terms',
    describe: {
      get: "lend1's terms t1 for dev1's p1",
      list: 'terms of p1 (projectId == p1)',
      create: "the caller's first terms for p2",
      update: 't1 resent (status "updated" by the caller)',
      delete: 't1',
    },
    cells: {
      get: get('terms/t1'),
      list: list({ collection: 'terms', where: [eq('projectId', 'p1')] }),
      // Aimed at p2 because lend1 already has t1 for p1, and a lender gets one terms document for
      // a project; the extra case that sends for p1 again is refused.
      create: (uid) => commit(set(`terms/new${uid}`, terms(uid, 'p2'))),
      update: termsStatus('updated'),
      delete: () => commit(remove('terms/t1')),
    },
    allowed: {
      get: ['developer owner', 'lender', 'administrator', 'server'],
      list: ['developer owner', 'administrator', 'server'],
      create: lenders,
      update: ['lender', 'server'],
      delete: ['server'],
    },
    extra: [
      {
        name: 'own terms (lenderId == caller)',
        role: 'other lender',
        // Must be allowed although the fixture has no terms of lend2: the filter pins the results
        // to the caller, so the query passes and finds nothing.
        cell: (uid) => list({ collection: 'terms', where: [eq('lenderId', uid)] })(),
        outcome: 'allowed',
      },
      ...asRoles('t1 answered "accepted"', termsStatus('accepted'), {
        'developer owner': 'allowed',
        lender: 'denied',
      }),
      {
        name: 'a second first send for the same project',
        role: 'lender',
        // For lend1 this is the allowed create with p1 in place of p2. The new document id does
        // not help it, because t1 already holds the same lender and project.
        cell: (uid) => commit(set(`terms/again${uid}`, terms(uid, 'p1'))),
        outcome: 'denied',
      },
    ],
  },
  {
    collection: 'notifications',
    describe: {
      get: "dev1's notification n1",
      list: "dev1's notifications (targetUserId == dev1)",
      create: 'a "viewed" notification to p1\'s owner in the caller\'s name',
      update: "n1's senderName",
      delete: 'n1',
    },
    cells: {
      get: get('notifications/n1'),
      list: list({ collection: 'notifications', where: [eq('targetUserId', 'dev1')] }),
      create: (uid) => {
        // These match `fullName` in the fixture, so the two lenders sign with their own names.
        // Other callers fall back to 'Someone'; of those, the server alone is expected through.
        const names: Record<string, string> = { lend1: 'Lee Lender', lend2: 'Lou Lender' };
        return commit(
          set(`notifications/viewed${uid}`, viewedNotification(uid, names[uid] ?? 'Someone')),
        );
      },
      update: () => commit(update('notifications/n1', { senderName: 'Someone Else' })),
      delete: () => commit(remove('notifications/n1')),
    },
    allowed: {
      get: ['developer owner', 'server'],
      list: ['developer owner', 'server'],
      create: lenders,
      update: ['server'],
      delete: ['server'],
    },
    extra: [
      {
        name: 'a "viewed" notification signed with another name',
        role: 'lender',
        // Apart from the document id, this differs from the allowed create in the sender name
        // alone: `senderId` is still the caller, so a correct id does not excuse a name that is
        // not the sender's.
        cell: (uid) =>
          commit(set(`notifications/forged${uid}`, viewedNotification(uid, 'Administrator'))),
        outcome: 'denied',
      },
    ],
  },
  {
    collection: 'chat_rooms',
    describe: {
      get: 'room r1 of dev1 and lend1',
      list: "rooms of dev1's p1 (projectId == p1)",
      create: 'a new room',
      update: "r1's summary, with a message sent in it",
      delete: 'r1',
    },
    cells: {
      get: get('chat_rooms/r1'),
      list: list({ collection: 'chat_rooms', where: [eq('projectId', 'p1')] }),
      // The same two people are named whoever asks, so dev1 and lend1 are refused although they
      // would be the room's own participants.
      create: (uid) =>
        commit(
          set(`chat_rooms/new${uid}`, {
            users: ROOM_USERS,
            projectId: 'p1',
            projectName: 'Mill Lane',
          }),
        ),
      // The new message and the room's summary go in one commit. Rules read the database with the
      // commit's own writes, so the summary can be matched with its message. The time in the
      // message id keeps repeated runs apart.
      update: (uid) => {
        // Used in both writes, so `lastMessageSentAt` equals the message's `sentAt`. Two calls of
        // `at` could fall in different milliseconds.
        const sentAt = at();
        return commit(
          set(`messages/sent${uid}${Date.now()}`, textMessage(uid, sentAt)),
          // The app writes the room's summary back whole with each message.
          update('chat_rooms/r1', {
            users: ROOM_USERS,
            projectName: 'Mill Lane',
            lastMessageSentAt: sentAt,
            lastTimeEnter: null,
          }),
        );
      },
      delete: () => commit(remove('chat_rooms/r1')),
    },
    allowed: {
      get: participants,
      list: ['developer owner', 'administrator', 'server'],
      create: ['server'],
      update: participants,
      delete: ['server'],
    },
    extra: [
      {
        name: "own rooms (users.<caller> == 'lender')",
        role: 'other lender',
        cell: (uid) => list({ collection: 'chat_rooms', where: [eq(`users.${uid}`, 'lender')] })(),
        outcome: 'allowed',
      },
      {
        name: 'a summary changed without a message',
        role: 'lender',
        // lend1 takes part in r1, and the field is one that the grid's update also writes; what is
        // lacking is a message in the same commit.
        cell: () => commit(update('chat_rooms/r1', { lastMessageSentAt: at() })),
        outcome: 'denied',
      },
    ],
  },
  {
    collection: 'messages',
    describe: {
      get: 'message m1 in r1',
      list: "r1's messages (chatRoomId == r1)",
      create: 'a text message from the caller in r1',
      update: "m1's content",
      delete: 'm1',
    },
    cells: {
      get: get('messages/m1'),
      list: list({ collection: 'messages', where: [eq('chatRoomId', 'r1')] }),
      create: (uid) => commit(set(`messages/new${uid}`, textMessage(uid, at()))),
      // m1 was sent by dev1, who is refused like the other clients: a sent message cannot be
      // edited even by its author.
      update: () => commit(update('messages/m1', { content: 'Edited' })),
      delete: () => commit(remove('messages/m1')),
    },
    allowed: {
      get: participants,
      list: participants,
      create: participants,
      update: ['server'],
      delete: ['server'],
    },
    extra: [
      {
        name: 'a message in the name of another participant',
        role: 'lender',
        // dev1 belongs to r1 just as the caller lend1 does, so being a participant is not enough:
        // `senderId` has to be the caller.
        cell: () => commit(set('messages/forged', textMessage('dev1', at()))),
        outcome: 'denied',
      },
      {
        name: 'a system message',
        role: 'lender',
        // `fromSystem` is added after the spread to a message that lend1 may otherwise send, so
        // the refusal rests on this one key.
        cell: (uid) =>
          commit(set('messages/system', { ...textMessage(uid, at()), fromSystem: true })),
        outcome: 'denied',
      },
    ],
  },
  {
    collection: LENDER_REGISTRATIONS,
    describe: {
      get: 'registration reg1',
      list: 'every registration',
      create: 'a registration',
      update: "reg1's e-mail",
      delete: 'reg1',
    },
    cells: {
      get: get(`${LENDER_REGISTRATIONS}/reg1`),
      list: list({ collection: LENDER_REGISTRATIONS }),
      // The administrator may read and delete registrations but not make or change them, so this
      // and the update are expected through for the server alone.
      create: (uid) =>
        commit(set(`${LENDER_REGISTRATIONS}/new${uid}`, { email: 'x@bank.test', createdAt: at() })),
      update: () => commit(update(`${LENDER_REGISTRATIONS}/reg1`, { email: 'y@bank.test' })),
      delete: () => commit(remove(`${LENDER_REGISTRATIONS}/reg1`)),
    },
    allowed: {
      get: ['administrator', 'server'],
      list: ['administrator', 'server'],
      create: ['server'],
      update: ['server'],
      delete: ['administrator', 'server'],
    },
  },
];

/** Whether the grid cell is allowed. */
export function expectedOutcome(
  matrix: CollectionMatrix,
  operation: Operation,
  role: Role,
): Outcome {
  // A role not listed counts as refused, so forgetting one makes its cell expect 'denied'. For
  // example, the bookmarks `get` list has 'lender' but not 'other lender', which gives 'allowed'
  // for lend1 and 'denied' for lend2.
  return matrix.allowed[operation].includes(role) ? 'allowed' : 'denied';
}
