// Runs every check in order: type check, lint, unit tests, browser tests; ends with one line
// "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ensurePostgres } from './postgres.mjs';

const work = mkdtempSync(join(tmpdir(), 'hotel-test-'));
let passed = 0;
let failed = 0;

/**
 * A command that cannot start or is killed by a signal has a null status, so it counts as not ok
 * rather than throwing.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * Counts a whole tool as one check and carries on after a failure, so the later checks still run.
 */
function step(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    console.log(`${label}: FAILED`);
  }
}

step('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('native sync', 'node', ['scripts/cap-sync-check.mjs']);

try {
  ensurePostgres();
} catch (e) {
  // The unit tests then say themselves what is missing.
  console.error(String(e.message));
}
const unitOut = join(work, 'unit.json');
const unitOk = run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitOut}`,
]);
// No report means the runner died before writing one, which counts as one failure.
if (existsSync(unitOut)) {
  const r = JSON.parse(readFileSync(unitOut, 'utf8'));
  passed += r.numPassedTests;
  // A run can exit badly with no failed test, for example when a test file does not load. That
  // adds one failure; with 3 failed tests the count stays 3.
  failed += r.numFailedTests + (unitOk || r.numFailedTests ? 0 : 1);
} else failed += 1;

let chrome = null;
try {
  chrome = ensureChromium();
} catch (e) {
  console.error(String(e.message));
}
if (chrome) {
  const e2eWork = mkdtempSync(join(tmpdir(), 'hotel-e2e-'));
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test'], {
    CHROME_PATH: chrome,
    E2E_WORK: e2eWork,
  });
  const out = join(e2eWork, 'e2e-results.json');
  if (existsSync(out)) {
    const s = JSON.parse(readFileSync(out, 'utf8')).stats;
    // Flaky tests failed first and passed on a retry, so they count as passed.
    passed += s.expected + s.flaky;
    failed += s.unexpected + (e2eOk || s.unexpected ? 0 : 1);
  } else failed += 1;
} else failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
