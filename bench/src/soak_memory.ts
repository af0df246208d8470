import fs from 'node:fs';
import path from 'node:path';

/** A process's resident memory by where it comes from, in bytes (Linux only). */
export interface ResidentParts {
  /** Memory of its own: the JS heap, buffers, SQLite's page cache, every other allocation. */
  anonymous: number;
  /** Pages of the database file that SQLite maps and has read. */
  databaseFile: number;
  /** The write-ahead log's shared index, and any other file of the data folder. */
  otherDataFiles: number;
  /** The program and its libraries. */
  programFiles: number;
}

/** Sums the resident pages of each mapping in /proc/<pid>/smaps by what they map. */
export function residentParts(pid: number, dataDir: string, databaseFile: string): ResidentParts {
  const parts: ResidentParts = {
    anonymous: 0,
    databaseFile: 0,
    otherDataFiles: 0,
    programFiles: 0,
  };
  let kind: keyof ResidentParts = 'anonymous';
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    // A mapping's header: address range, permissions, offset, device, inode, then its name.
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (header) {
      const name = header[1] ?? '';
      kind = !name.startsWith('/')
        ? 'anonymous'
        : name === databaseFile
          ? 'databaseFile'
          : name.startsWith(dataDir + path.sep)
            ? 'otherDataFiles'
            : 'programFiles';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) parts[kind] += Number(rss[1]) * 1024;
  }
  return parts;
}

/** The size of a file in bytes, 0 when it does not exist. */
export function fileBytes(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Machine-wide TCP counters: connections dropped because a listening socket's queue of
 * accepted connections was full, and connection requests sent again for want of an answer.
 */
export function listenOverflows(): { overflows: number; synRetransmits: number } {
  const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const figures = new Map<string, number>();
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const names = (lines[i] ?? '').split(/\s+/);
    const values = (lines[i + 1] ?? '').split(/\s+/);
    if (names[0] !== 'TcpExt:') continue;
    names.forEach((name, k) => figures.set(name, Number(values[k])));
  }
  return {
    overflows: figures.get('ListenOverflows') ?? 0,
    synRetransmits: figures.get('TCPSynRetrans') ?? 0,
  };
}
