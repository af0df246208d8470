/**
 * Random and mutated document-service messages thrown at a real server over real sockets, with
 * a well-behaved client checking between batches that the server still answers it. Used by the
 * short run in the tests and by the long run (`npm run fuzz --workspace server`).
 */
import fc from 'fast-check';
import { RawSocket } from './raw_socket';

/** A frame to send: text (JSON or not) or binary. */
export type Frame = { text: string } | { binary: Uint8Array };

const COLLECTIONS = [
  'users',
  'projects',
  'bookmarks',
  'terms',
  'chat_rooms',
  'messages',
  'notifications',
  'previousProjects',
  'unknown',
];
const IDS = ['dev1', 'dev2', 'lend1', 'p1', 'p2', 'room1', 'aaaaaaaaaaaaaaaaaaaa', '__all__'];
const FIELDS = ['role', 'fullName', 'token', 'userId', 'users', 'createdAt', 'enable', 'id', 'a'];

const hugeNumber = fc.constantFrom(
  1e308,
  -1e308,
  2 ** 53,
  2 ** 64,
  -(2 ** 63),
  Number.MAX_SAFE_INTEGER + 2,
  Number.MIN_VALUE,
  -0,
  0.5,
);

/** Text with every kind of code point, lone surrogates included. */
const anyText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map(String.fromCharCode) }),
  fc.constantFrom('', '\u0000', 'é', 'e\u0301', '👩‍👩‍👧', '\u202e', '..', '/', 'a/b', '__name__'),
);

/** A value in the document service's tagged wire form, nested at most `depth` levels. */
function wireValue(depth: number): fc.Arbitrary<unknown> {
  const scalar = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    anyText,
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((n) => ({ i: n.toString() })),
    fc.oneof(fc.double(), fc.constantFrom('NaN', 'Infinity', '-Infinity')).map((d) => ({ d })),
    fc
      .tuple(fc.integer({ min: -62135596800, max: 253402300799 }), fc.nat(999_999))
      .map((t) => ({ t })),
  );
  if (depth <= 0) return scalar;
  const inner = wireValue(depth - 1);
  return fc.oneof(
    { weight: 4, arbitrary: scalar },
    { weight: 1, arbitrary: fc.array(inner, { maxLength: 4 }) },
    {
      weight: 1,
      arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), inner, { maxKeys: 4 }).map((m) => ({
        m,
      })),
    },
  );
}

/** A map value nested exactly `levels` deep: at the edge of what the server accepts. */
const nested = (levels: number): unknown =>
  levels <= 1 ? { m: { a: 1 } } : { m: { a: nested(levels - 1) } };

const documentPath = fc
  .oneof(
    { weight: 6, arbitrary: fc.tuple(fc.constantFrom(...COLLECTIONS), fc.constantFrom(...IDS)) },
    { weight: 1, arbitrary: fc.tuple(anyText, anyText) },
  )
  .map(([c, id]) => `${c}/${id}`);

const fieldPath = fc.oneof(
  fc.constantFrom(...FIELDS).map((f) => [f]),
  fc.array(fc.oneof(fc.constantFrom(...FIELDS), anyText), { maxLength: 3 }),
);

const data = fc.dictionary(fc.constantFrom(...FIELDS), wireValue(3), { maxKeys: 6 });

const filter = fc.oneof(
  fc.record({ field: fieldPath, op: fc.constant('=='), value: wireValue(2) }),
  fc.record({
    field: fieldPath,
    op: fc.constant('in'),
    values: fc.array(wireValue(1), { maxLength: 31 }),
  }),
);

const query = fc.record(
  {
    collection: fc.oneof(fc.constantFrom(...COLLECTIONS), anyText),
    where: fc.array(filter, { maxLength: 3 }),
    orderBy: fc.record({ field: fieldPath, direction: fc.constantFrom('asc', 'desc') }),
    limit: fc.oneof(fc.integer({ min: 1, max: 10_000 }), hugeNumber),
  },
  { requiredKeys: ['collection'] },
);

const write = fc.oneof(
  fc.record({ op: fc.constantFrom('set', 'create'), path: documentPath, data }),
  fc.record({ op: fc.constant('set'), path: documentPath, data, merge: fc.boolean() }),
  fc.record({
    op: fc.constant('update'),
    path: documentPath,
    fields: fc.array(fc.record({ field: fieldPath, value: wireValue(2) }), { maxLength: 4 }),
  }),
  fc.record({ op: fc.constant('delete'), path: documentPath }),
);

const requestId = fc.nat(1_000_000);

/** Messages a correct client could send, each of every type. */
export function validMessage(tokens: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.oneof(
    fc.record({
      type: fc.constant('auth'),
      id: requestId,
      token: fc.oneof(fc.constantFrom(...tokens), fc.constant(null)),
    }),
    fc.record({ type: fc.constant('get'), id: requestId, path: documentPath }),
    fc.record({ type: fc.constant('query'), id: requestId, query }),
    fc.record({
      type: fc.constant('listen'),
      id: requestId,
      target: fc.oneof(
        documentPath.map((doc) => ({ doc })),
        query.map((q) => ({ query: q })),
      ),
    }),
    fc.record({ type: fc.constant('unlisten'), id: requestId, listen: requestId }),
    fc.record({
      type: fc.constant('commit'),
      id: requestId,
      commitId: fc.stringMatching(/^[A-Za-z0-9_-]{8,20}$/),
      writes: fc.array(write, { minLength: 1, maxLength: 5 }),
    }),
    fc.record({ type: fc.constant('ping'), id: requestId }),
  );
}

/** Any JSON-able value, the kind of thing a mutation puts where a field was. */
const junk = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  hugeNumber,
  anyText,
  fc.constant(nested(20)),
  fc.constant(nested(21)),
);

/** One change to an object somewhere inside it: a field dropped, replaced or added. */
function mutate(message: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const spots: { holder: Record<string, unknown>; key: string }[] = [];
  const walk = (value: unknown, depth: number) => {
    if (depth > 6 || typeof value !== 'object' || value === null) return;
    for (const [key, inner] of Object.entries(value)) {
      spots.push({ holder: value as Record<string, unknown>, key });
      walk(inner, depth + 1);
    }
  };
  walk(message, 0);
  return fc
    .record({
      spot: fc.nat(Math.max(0, spots.length - 1)),
      kind: fc.constantFrom('drop', 'replace', 'add', 'wrong-type', 'unknown-kind'),
      value: junk,
      name: fc.oneof(anyText, fc.constantFrom('__proto__', 'constructor', 'type', 'id')),
    })
    .map(({ spot, kind, value, name }) => {
      const copy = structuredClone(message);
      const path = pathTo(message, spots[spot]);
      const target = path ? follow(copy, path) : undefined;
      if (!target) return { ...copy, [name]: value };
      const { holder, key } = target;
      if (kind === 'drop') delete holder[key];
      else if (kind === 'replace') holder[key] = value;
      else if (kind === 'add') Object.defineProperty(holder, name, { value, enumerable: true });
      else if (kind === 'wrong-type') holder[key] = wrongType(holder[key]);
      else copy.type = `${String(copy.type)}-${name}`;
      return copy;
    });
}

function pathTo(
  root: unknown,
  spot: { holder: Record<string, unknown>; key: string } | undefined,
): string[] | undefined {
  if (!spot) return undefined;
  const search = (value: unknown, trail: string[]): string[] | undefined => {
    if (value === spot.holder) return [...trail, spot.key];
    if (typeof value !== 'object' || value === null) return undefined;
    for (const [key, inner] of Object.entries(value)) {
      const found = search(inner, [...trail, key]);
      if (found) return found;
    }
    return undefined;
  };
  return search(root, []);
}

function follow(
  root: Record<string, unknown>,
  path: string[],
): { holder: Record<string, unknown>; key: string } | undefined {
  let holder: unknown = root;
  for (const key of path.slice(0, -1)) {
    if (typeof holder !== 'object' || holder === null) return undefined;
    holder = (holder as Record<string, unknown>)[key];
  }
  if (typeof holder !== 'object' || holder === null) return undefined;
  return { holder: holder as Record<string, unknown>, key: path.at(-1) as string };
}

function wrongType(value: unknown): unknown {
  if (typeof value === 'string') return [value];
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Array.isArray(value)) return { ...value };
  if (value === null) return {};
  return Object.values(value as object);
}

/** Every kind of frame the fuzz sends, mostly mutations of valid messages. */
export function fuzzFrame(tokens: readonly string[]): fc.Arbitrary<Frame> {
  const valid = validMessage(tokens);
  const text = (m: unknown) => ({ text: JSON.stringify(m) });
  return fc.oneof(
    { weight: 5, arbitrary: valid.map(text) },
    { weight: 8, arbitrary: valid.chain(mutate).map(text) },
    { weight: 2, arbitrary: valid.chain(mutate).chain(mutate).map(text) },
    {
      weight: 1,
      arbitrary: fc.tuple(valid, fc.nat()).map(([m, cut]) => {
        const whole = JSON.stringify(m);
        return { text: whole.slice(0, cut % Math.max(1, whole.length)) };
      }),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }).map(text) },
    { weight: 1, arbitrary: fc.string({ maxLength: 200 }).map((t) => ({ text: t })) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((binary) => ({ binary })) },
    {
      weight: 1,
      arbitrary: valid.map((m) => ({ binary: new TextEncoder().encode(JSON.stringify(m)) })),
    },
  );
}

export interface FuzzOptions {
  url: string;
  /** ID tokens the fuzz sockets sign in with, and mutated auth messages may use. */
  tokens: readonly string[];
  /** A token for the well-behaved client, and a document it may read. */
  probe: { token: string; path: string };
  messages: number;
  seed: number;
  /** Frames per batch; the probe runs after each. */
  batch?: number;
  /** Sockets the frames are spread over (half signed in, half not). */
  sockets?: number;
  /** The server's memory now, in bytes (read after each batch). */
  memory?: () => number;
  /** Longest the well-behaved client may wait for an answer: generous, not a speed target. */
  probeTimeoutMs?: number;
  onBatch?: (progress: FuzzProgress) => void;
}

export interface FuzzProgress {
  sent: number;
  /** Round trip of the probe after the batch, in milliseconds. */
  probeMs: number;
  memoryBytes?: number;
}

export interface FuzzReport {
  sent: number;
  answers: number;
  /** Answers carrying `internal`, with the frame that drew each when it can be told. */
  internal: { answer: unknown; frame?: string }[];
  /** Error codes seen, with their counts. */
  codes: Record<string, number>;
  socketsClosedByServer: number;
  probeMs: number[];
  memoryBytes: number[];
}

/** Sends `messages` fuzz frames; throws when the well-behaved client is not answered. */
export async function fuzzServer(options: FuzzOptions): Promise<FuzzReport> {
  const batch = options.batch ?? 250;
  const socketCount = options.sockets ?? 6;
  const arbitrary = fuzzFrame(options.tokens);
  const report: FuzzReport = {
    sent: 0,
    answers: 0,
    internal: [],
    codes: {},
    socketsClosedByServer: 0,
    probeMs: [],
    memoryBytes: [],
  };
  const probe = await RawSocket.open(options.url);
  let probeId = 0;
  const call = async (msg: Record<string, unknown>) => {
    const id = ++probeId;
    probe.send({ ...msg, id });
    const answer = await probe.next(
      (m) => m.id === id && (m.type === 'result' || m.type === 'error'),
      options.probeTimeoutMs ?? 15_000,
    );
    probe.messages.length = 0;
    return answer;
  };
  const signedIn = await call({ type: 'auth', token: options.probe.token });
  if (signedIn.type !== 'result')
    throw new Error(`probe not signed in: ${JSON.stringify(signedIn)}`);

  let sockets: FuzzSocket[] = [];
  const reopen = async () => {
    for (const s of sockets) s.close();
    sockets = await Promise.all(
      Array.from({ length: socketCount }, (_, i) =>
        FuzzSocket.open(
          options.url,
          i % 2 === 0 ? options.tokens[i % options.tokens.length] : null,
          report,
        ),
      ),
    );
  };
  try {
    await reopen();
    for (let round = 0; report.sent < options.messages; round++) {
      const count = Math.min(batch, options.messages - report.sent);
      const frames = fc.sample(arbitrary, { numRuns: count, seed: options.seed + round });
      frames.forEach((frame, i) => sockets[i % sockets.length]?.send(frame));
      report.sent += count;
      // Now and then a client goes away with its requests still waiting (a fresh sign-in too).
      if (round % 4 === 3) sockets[round % sockets.length]?.abandon(options.tokens[0]);
      // Every socket's answers so far, then the well-behaved client's round trip.
      await Promise.all(sockets.map((s) => s.drained()));
      const started = performance.now();
      const pong = await call({ type: 'ping' });
      const read = await call({ type: 'get', path: options.probe.path });
      const probeMs = performance.now() - started;
      if (pong.type !== 'result' || read.type !== 'result') {
        throw new Error(`probe answered ${JSON.stringify([pong, read])}`);
      }
      report.probeMs.push(probeMs);
      const memoryBytes = options.memory?.();
      if (memoryBytes !== undefined) report.memoryBytes.push(memoryBytes);
      options.onBatch?.({ sent: report.sent, probeMs, memoryBytes });
      // Fresh sockets now and then, so listens and subscriptions do not pile up in one place.
      if (round % 8 === 7 || sockets.some((s) => s.closed)) await reopen();
    }
  } finally {
    for (const s of sockets) s.close();
    probe.close();
  }
  return report;
}

/** A socket that sends fuzz frames and sorts every answer it gets. */
class FuzzSocket {
  closed = false;
  private readonly sentById = new Map<number, string>();
  private syncId = 2_000_000_000;

  private constructor(
    private readonly raw: RawSocket,
    private readonly report: FuzzReport,
  ) {
    raw.ws.on('message', () => this.sort());
    raw.ws.on('error', () => {});
    raw.ws.on('close', () => {
      if (!this.closing) report.socketsClosedByServer++;
      this.closed = true;
    });
  }

  private closing = false;

  static async open(url: string, token: string | null | undefined, report: FuzzReport) {
    const raw = await RawSocket.open(url);
    const socket = new FuzzSocket(raw, report);
    if (token) await raw.call({ type: 'auth', id: 1, token });
    return socket;
  }

  send(frame: Frame): void {
    if (this.closed) return;
    if ('binary' in frame) {
      this.raw.ws.send(frame.binary, { binary: true });
      return;
    }
    const id = idOf(frame.text);
    if (id !== undefined) this.sentById.set(id, frame.text);
    this.raw.ws.send(frame.text);
  }

  /** Resolves once the server has answered a ping sent after everything so far (or closed). */
  async drained(): Promise<void> {
    if (this.closed) return;
    const id = this.syncId++;
    const closed = new Promise<void>((resolve) => this.raw.ws.once('close', () => resolve()));
    this.raw.send({ type: 'ping', id });
    await Promise.race([
      this.raw.next((m) => m.id === id && m.type === 'result', 60_000).then(() => undefined),
      closed,
    ]);
    this.sentById.clear();
  }

  private sort(): void {
    for (const answer of this.raw.messages.splice(0)) {
      this.report.answers++;
      const error = answer.error as { code?: unknown } | undefined;
      if (!error) continue;
      const code = String(error.code);
      this.report.codes[code] = (this.report.codes[code] ?? 0) + 1;
      if (code === 'internal') {
        const frame = typeof answer.id === 'number' ? this.sentById.get(answer.id) : undefined;
        this.report.internal.push({ answer, frame });
      }
    }
  }

  /** Signs in again, sends a few requests and drops the connection without waiting. */
  abandon(token: string | undefined): void {
    if (this.closed) return;
    this.closing = true;
    this.raw.send({ type: 'auth', id: 1, token: token ?? null });
    for (let id = 2; id < 6; id++) this.raw.send({ type: 'ping', id });
    this.raw.ws.terminate();
  }

  close(): void {
    this.closing = true;
    this.raw.close();
  }
}

function idOf(text: string): number | undefined {
  try {
    const parsed = JSON.parse(text) as { id?: unknown };
    return typeof parsed?.id === 'number' ? parsed.id : undefined;
  } catch {
    return undefined;
  }
}
