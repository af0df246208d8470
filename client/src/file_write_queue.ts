import fs from 'node:fs/promises';
import { KeyValueWriteQueue } from './write_queue';

/** A write queue kept in one file (Node), written whole through a temporary file. */
export function fileWriteQueue(file: string): KeyValueWriteQueue {
  return new KeyValueWriteQueue({
    getItem: () => fs.readFile(file, 'utf8').catch(() => null),
    async setItem(_key, value) {
      const temporary = `${file}.${process.pid}.tmp`;
      await fs.writeFile(temporary, value, { mode: 0o600 });
      await fs.rename(temporary, file);
    },
  });
}
