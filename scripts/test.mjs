// Runs every test: type check, unit and peer tests, then the end-to-end journeys on the built client.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { runAudit } from './audit.mjs';

const tmp = '.tmp';
mkdirSync(tmp, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Once false it stays false, but the later steps still run, so one run shows the failures of
 * several steps.
 */
let ok = true;

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  // The status is null when the command could not start or was ended by a signal; that counts as a
  // failure too.
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) ok = false;
  return r.status === 0;
}

// Files that failed without a failed test (a broken import, a set-up error). The report's own
// count of failed suites also counts each describe block around a failed test.
function filesFailedWithoutTests(report) {
  // A file that broke on an import has status failed and no failed assertion, so it adds 1; a file
  // with a failed test adds nothing here.
  return (report.testResults ?? []).filter((r) => r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed')).length;
}

/**
 * Adds a JSON report to the totals; a report that is missing or cannot be parsed fails the run.
 */
function count(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += (report.numFailedTests ?? 0) + filesFailedWithoutTests(report);
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    ok = false;
    console.error(`no test report in ${file}`);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
run('type check', npx, ['tsc', '--noEmit', '-p', '.']);
run('type check (service worker)', npx, ['tsc', '--noEmit', '-p', 'src/sw']);
run('type check (indexed access checked: connection, store, protocol)', npx, ['tsc', '--noEmit', '-p', 'tsconfig.strict.json']);
run('lint', npx, ['eslint', '.']);
run('format', npx, ['prettier', '--check', '.']);
console.log('\n== dependency audit (production dependencies, high severity)');
if (!runAudit()) ok = false;

// Without this, a test run that died before writing its report would be counted from an older one.
rmSync(`${tmp}/unit.json`, { force: true });
run('unit, integration and peer tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${tmp}/unit.json`]);
count(`${tmp}/unit.json`);

// The journeys use the built client, so after a failed build they are skipped.
if (run('build', npx, ['vite', 'build', '--logLevel', 'warn'])) {
  rmSync(`${tmp}/e2e.json`, { force: true });
  run('end-to-end journeys', npx, [
    'vitest',
    'run',
    '--config',
    'vitest.e2e.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${tmp}/e2e.json`,
  ]);
  count(`${tmp}/e2e.json`);
}

console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// At least one test must have passed, so a run that found no tests does not end as a success.
process.exit(ok && totals.failed === 0 && totals.passed > 0 ? 0 : 1);
