import { PROJECTS, projectRecord } from './project_fixture';
import type { DocShape } from './throughput';

/** Owners of the project documents written (only the shape matters here). */
const PROJECT_OWNERS = 200;

function listing(writer: number, n: number) {
  return {
    group: 'tp',
    writer,
    n,
    title: 'Two-bed flat, bridging loan',
    loanPence: 25_000_000 + n,
    postcode: 'BV1 2AB',
  };
}

/** Where a run's documents live, and what each write of writer `w` puts in document `id`. */
export function writeTarget(shape: DocShape): {
  collection: string;
  data: (writer: number, n: number, id: string) => Record<string, unknown>;
} {
  return shape === 'bench'
    ? { collection: 'bench', data: listing }
    : {
        collection: PROJECTS,
        data: (writer, n, id) => projectRecord(writer * 1_000_000 + n, PROJECT_OWNERS, id),
      };
}
