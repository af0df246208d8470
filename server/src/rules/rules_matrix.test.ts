/*
 * Runs the access-rule matrix as tests: one `MatrixRunner` is started for the whole file, and each
 * collection's grid cells and extra cases go through it, comparing the answer with the expected
 * outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MatrixRunner } from '../testing/rules_matrix_runner';
import { expectedOutcome, MATRIX, OPERATIONS, ROLES, UID } from './rules_matrix';

let runner: MatrixRunner;

beforeAll(async () => {
  runner = await MatrixRunner.start();
});
// When the start fails, `runner` is still unset; `?.` avoids a second error here.
afterAll(() => runner?.stop());

describe.each(MATRIX.map((m) => [m.collection, m] as const))('%s', (_name, matrix) => {
  const grid = OPERATIONS.flatMap((operation) =>
    ROLES.map((role) => [operation, role, expectedOutcome(matrix, operation, role)] as const),
  );

  it.each(grid)('%s as %s: %s', async (operation, role, outcome) => {
    expect(await runner.run(role, matrix.cells[operation](UID[role]), outcome)).toBe(outcome);
  });

  const extra = (matrix.extra ?? []).map((c) => [c.name, c.role, c.outcome, c] as const);
  it.runIf(extra.length > 0).each(extra)('%s, as %s: %s', async (_n, role, outcome, c) => {
    expect(await runner.run(role, c.cell(UID[role]), outcome)).toBe(outcome);
  });
});
