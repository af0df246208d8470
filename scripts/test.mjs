// `npm test`: installs what is missing, then type-checks, lints and runs every test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInstalled } from './ensure-install.mjs';
import { ensurePostgres } from './ensure-postgres.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
ensureInstalled();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const failures = [];
let passed = 0;
let failed = 0;
const failedTests = [];

/** Adds a JSON report's counts to the totals, and keeps what each failed test said. */
function countReport(summary) {
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  for (const file of summary.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status !== 'failed') continue;
      const message = (test.failureMessages ?? [])
        .join('\n')
        .split('\n')
        .slice(0, 6)
        .join('\n    ');
      failedTests.push(`${path.relative(root, file.name)}: ${test.fullName}\n    ${message}`);
    }
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
      failedTests.push(`${path.relative(root, file.name)}: ${file.message ?? 'failed to run'}`);
    }
  }
}

function step(name, command, args) {
  console.log(`\n> ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) failures.push(name);
  return result.status === 0;
}

step('typecheck', bin('tsc'), ['-p', 'tsconfig.json']);
step('typecheck app', bin('tsc'), ['-p', 'app/tsconfig.json']);
step('typecheck app per platform', process.execPath, ['scripts/check-app-platforms.mjs']);
step('export phone bundles', process.execPath, ['scripts/export-phone-bundles.mjs']);
step('lint', bin('eslint'), ['.']);
step('format', bin('prettier'), ['--check', '.']);

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-vitest-'));

/** Runs vitest with a JSON report and adds its counts to the totals. */
function vitestStep(name, config) {
  const report = path.join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile=${report}`];
  step(name, bin('vitest'), config ? [...args, '--config', config] : args);
  if (fs.existsSync(report)) {
    countReport(JSON.parse(fs.readFileSync(report, 'utf8')));
  } else {
    failures.push(`${name} report`);
  }
}

// The PostgreSQL tests start clusters of their own; without PostgreSQL they are skipped, saying
// why, unless POSTGRES_REQUIRED is set.
console.log('\n> postgresql');
try {
  console.log(`PostgreSQL's programs: ${ensurePostgres()}`);
} catch (err) {
  console.log(`PostgreSQL is not available: ${err.message}`);
  if (process.env.POSTGRES_REQUIRED) failures.push('postgresql');
  else console.log('The PostgreSQL tests will be skipped.');
}

vitestStep('unit and integration tests');
// The same server suites with the test servers' documents in PostgreSQL.
vitestStep('server suites on PostgreSQL', 'vitest.postgres.config.ts');
// The socket and client suites with the sockets held by sender processes.
vitestStep('socket suites through sender processes', 'vitest.senders.config.ts');

const appReport = path.join(reports, 'app-report.json');
console.log('\n> app tests');
const jest = spawnSync(bin('jest'), ['--ci', '--json', `--outputFile=${appReport}`], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
  env: process.env,
});
if (jest.status !== 0) failures.push('app tests');
if (fs.existsSync(appReport)) {
  countReport(JSON.parse(fs.readFileSync(appReport, 'utf8')));
} else {
  failures.push('app test report');
}

vitestStep('browser tests', 'e2e/vitest.config.ts');

console.log('');
// Repeated here so that the end of a long log says what failed.
for (const test of failedTests) console.log(`failed: ${test}`);
if (failures.length > 0) console.log(`failed steps: ${failures.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);
