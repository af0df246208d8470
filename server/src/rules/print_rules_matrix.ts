/**
 * Prints every cell of the access rules as the server answers it, one table per collection:
 * `npm run rules-matrix --workspace server`. A cell that differs from what the matrix expects
 * is marked with "!" and makes the exit status 1.
 */
import { MatrixRunner, type Observed } from '../testing/rules_matrix_runner';
import { expectedOutcome, MATRIX, OPERATIONS, ROLES, UID, type Outcome } from './rules_matrix';

const shown = (observed: Observed, expected: Outcome): string => {
  const word = observed === 'allowed' ? 'yes' : observed === 'denied' ? 'no' : observed;
  return observed === expected ? word : `${word}!`;
};

const runner = await MatrixRunner.start();
let mismatches = 0;
try {
  for (const matrix of MATRIX) {
    const rows: string[][] = [['', ...OPERATIONS]];
    for (const role of ROLES) {
      const row: string[] = [role];
      for (const operation of OPERATIONS) {
        const expected = expectedOutcome(matrix, operation, role);
        const observed = await runner.run(role, matrix.cells[operation](UID[role]), expected);
        if (observed !== expected) mismatches++;
        row.push(shown(observed, expected));
      }
      rows.push(row);
    }
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    console.log(`\n${matrix.collection}`);
    for (const row of rows) console.log('  ' + row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
    for (const operation of OPERATIONS) {
      console.log(`    ${operation}: ${matrix.describe[operation]}`);
    }
    for (const extra of matrix.extra ?? []) {
      const observed = await runner.run(extra.role, extra.cell(UID[extra.role]), extra.outcome);
      if (observed !== extra.outcome) mismatches++;
      console.log(`  ${shown(observed, extra.outcome).padEnd(12)} ${extra.role}: ${extra.name}`);
    }
  }
} finally {
  await runner.stop();
}
console.log(mismatches === 0 ? '\nevery cell as expected' : `\n${mismatches} cells differ (!)`);
process.exit(mismatches === 0 ? 0 : 1);
