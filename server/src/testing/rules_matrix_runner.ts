/*
 * Plays each cell's request against one running server and reduces the answer to a single word
 * that a test can compare. User roles go over their sockets, while the server role calls the store
 * directly. Both paths return either a `code` or optional `data`, which `run` then classifies.
 * Runs share the server's documents, so they must follow one another and not overlap.
 */
import { decodeQuery } from '@brickvale/protocol';
import { FIXTURE, ROLES, UID, type Cell, type Outcome, type Role } from '../rules/rules_matrix';
import { decodeWrites } from '../store/writes';
import { RawSocket } from './raw_socket';
import { startTestServer, type TestServer } from './test_server';

/** What a cell answered: an outcome, or an error other than a refusal (a fault of the cell). */
export type Observed = Outcome | `error ${string}`;

/** Runs rules-matrix cells against a real server, each role on its own signed-in socket. */
export class MatrixRunner {
  private nextId = 1;

  private constructor(
    private readonly server: TestServer,
    private readonly sockets: Map<Role, RawSocket>,
  ) {}

  static async start(): Promise<MatrixRunner> {
    const server = await startTestServer();
    const sockets = new Map<Role, RawSocket>();
    for (const role of ROLES) {
      if (role === 'server') continue;
      const socket = await RawSocket.open(server.url);
      if (role !== 'signed out') {
        // Waiting for the answer makes sure sign-in is over before the role's first request. Id 0
        // stays clear of `nextId`, which starts at 1.
        await socket.call({ type: 'auth', id: 0, token: await server.tokenFor(UID[role]) });
      }
      sockets.set(role, socket);
    }
    return new MatrixRunner(server, sockets);
  }

  /** Resets the fixture, sets the stage and runs the cell's request as `role`. */
  async run(role: Role, cell: Cell, expected: Outcome): Promise<Observed> {
    // Writes only the paths in FIXTURE; a document that an earlier cell created elsewhere stays.
    await this.serverCommit(FIXTURE.map(([path, data]) => ({ op: 'set', path, data })));
    if (cell.prepare) await this.serverCommit(cell.prepare);
    const answer = role === 'server' ? await this.asServer(cell) : await this.asUser(role, cell);
    if ('code' in answer)
      return answer.code === 'permission-denied' ? 'denied' : `error ${answer.code}`;
    // `expected` decides how closely the answer is looked at. Data with a `token` key gives 'shows
    // token' if the cell expects either token outcome, but plain 'allowed' otherwise.
    if (expected === 'hides token' || expected === 'shows token') {
      return answer.data && 'token' in answer.data ? 'shows token' : 'hides token';
    }
    return 'allowed';
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets.values()) socket.close();
    await this.server.stop();
  }

  private async asUser(
    role: Role,
    cell: Cell,
  ): Promise<{ code: string } | { data?: Record<string, unknown> }> {
    // The cast holds because `start` opens a socket for each role except 'server', which `run`
    // sends to `asServer`.
    const socket = this.sockets.get(role) as RawSocket;
    const id = this.nextId++;
    const { request } = cell;
    const message =
      'get' in request
        ? { type: 'get', id, path: request.get }
        : 'query' in request
          ? { type: 'query', id, query: request.query }
          : { type: 'commit', id, commitId: `matrix-${id}-${Date.now()}`, writes: request.commit };
    const answer = await socket.call(message);
    // Emptied in place, since `next` searches this same array; otherwise answers would pile up
    // over the whole matrix.
    socket.messages.length = 0;
    if (answer.type === 'error') return { code: String((answer.error as { code: unknown }).code) };
    const result = answer.result as { data?: Record<string, unknown> } | null;
    return { data: result?.data };
  }

  private async asServer(
    cell: Cell,
  ): Promise<{ code: string } | { data?: Record<string, unknown> }> {
    const { store } = this.server.context;
    const { request } = cell;
    try {
      if ('get' in request) {
        // 'users/dev1' splits into collection 'users' and id 'dev1'.
        const [collection = '', id = ''] = request.get.split('/');
        store.get(collection, id);
      } else if ('query' in request) {
        store.query(decodeQuery(request.query));
      } else {
        await this.serverCommit(request.commit);
      }
      return {};
    } catch (err) {
      // An error without a code is reported by its text, so it shows up as a fault and not as a
      // refusal.
      return { code: String((err as { code?: unknown }).code ?? err) };
    }
  }

  private async serverCommit(writes: unknown[]): Promise<void> {
    await this.server.context.store.runServerTransaction((tx) => tx.commit(decodeWrites(writes)));
  }
}
