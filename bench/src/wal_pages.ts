import { doc, setDoc } from '@brickvale/client';
import type { Child } from './children';
import { signedInClient, whenSignedIn } from './clients';
import type { ServerInfo } from './server_messages';
import { command } from './server_seed';
import type { DocShape, WriteKind } from './throughput';
import { writeTarget } from './throughput_docs';

/**
 * Few enough that the log stays below the server's automatic checkpoint (which would empty it
 * and spoil the count) even at a hundred pages a commit.
 */
const COMMITS = 60;

export interface WalPages {
  shape: DocShape;
  kind: WriteKind;
  commits: number;
  /** Pages written to SQLite's write-ahead log per single-document commit. */
  pagesPerCommit: number;
}

function walFrames(server: Child<ServerInfo>, restart: boolean): Promise<number> {
  return command(
    server,
    { type: 'wal-frames', restart },
    (r) => (r.type === 'wal-frames' ? r.frames : undefined),
    'the write-ahead log to be counted',
  );
}

let runNumber = 0;

/**
 * What one single-document commit writes to disk: COMMITS commits one after another from one
 * client, with the log emptied before and counted after.
 */
export async function measureWalPages(
  server: Child<ServerInfo>,
  token: string,
  shape: DocShape,
  kind: WriteKind,
): Promise<WalPages> {
  const client = signedInClient(server.info.url, token);
  const { collection, data } = writeTarget(shape);
  const prefix = `wal${++runNumber}`;
  const write = (n: number, version: number) => {
    const id = `${prefix}-${n}`;
    return setDoc(doc(client, collection, id), data(version, n, id));
  };
  try {
    await whenSignedIn(client);
    if (kind === 'overwrite') for (let n = 0; n < COMMITS; n++) await write(n, 0);
    await walFrames(server, true);
    for (let n = 0; n < COMMITS; n++) await write(n, 1);
    const frames = await walFrames(server, false);
    return { shape, kind, commits: COMMITS, pagesPerCommit: frames / COMMITS };
  } finally {
    client.close();
  }
}
