// Every test: the type check, unit and server tests, then the browser journeys against the real server.
// Prints one closing line with the totals of all runs; it says "0 failed" exactly when the command
// ends with status 0.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command to its end; gives its exit status (1 when it could not start or was killed). */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.once('error', () => resolve(1));
    child.once('close', (code) => resolve(code ?? 1));
  });
}

/**
 * The passed and failed counts of one vitest run, from its JSON report and its exit status. A test
 * file can fail outside its tests (a hook that throws, an import that breaks): its tests are then
 * skipped or passed, so each such file counts as one failure of its own. A run that failed where no
 * report shows it (an error thrown between tests, a report never written) counts as one failure, so
 * that a failed run never reads "0 failed".
 */
export function tally(report, status) {
  let passed = 0;
  let failedTests = 0;
  let failedOutside = 0;
  if (report) {
    passed = report.numPassedTests ?? 0;
    failedTests = report.numFailedTests ?? 0;
    for (const file of report.testResults ?? []) {
      if (file.status !== 'failed') continue;
      const testFailed = (file.assertionResults ?? []).some((test) => test.status === 'failed');
      // A message on the file is its own error; a failed file with no failed test failed in a hook.
      if (file.message || !testFailed) failedOutside++;
    }
  }
  if (status !== 0 && failedTests + failedOutside === 0) failedOutside = 1;
  return { passed, failed: failedTests + failedOutside, failedOutside };
}

/** Runs vitest with `args`, its JSON report written to `reportDir/<name>.json`, and tallies the run. */
export async function vitest(name, args, { reportDir = path.join(root, '.cache', 'test-results'), ...options } = {}) {
  fs.mkdirSync(reportDir, { recursive: true });
  const report = path.join(reportDir, `${name}.json`);
  fs.rmSync(report, { force: true });
  const status = await run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], options);
  let json = null;
  try {
    json = JSON.parse(fs.readFileSync(report, 'utf8'));
  } catch {
    // No report: the run stopped before writing it, and its status says how it went.
  }
  return { status, ...tally(json, status) };
}

/** The closing line and the exit status of the whole command, from the results of its steps. */
export function closing(results) {
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const outside = results.reduce((n, r) => n + (r.failedOutside ?? 0), 0);
  const status = results.some((r) => r.status !== 0) || failed > 0 ? 1 : 0;
  const detail = outside > 0 ? ` (${outside} outside a test: a hook, a file that did not load, or a step that did not run)` : '';
  return { line: `tests: ${passed} passed, ${failed} failed${detail}`, status };
}

/** A step that has no tests of its own (the type check, the browser install): one failure when it fails. */
const step = (status) => ({ status, passed: 0, failed: status === 0 ? 0 : 1, failedOutside: status === 0 ? 0 : 1 });

/**
 * The server tests once more on PostgreSQL, in a throwaway cluster of their own. Without PostgreSQL's
 * server installed they are skipped with a line that says so, unless REQUIRE_POSTGRES=1 (CI), where
 * that counts as a failure.
 */
async function postgresRun() {
  const { postgresBin, startCluster } = await import('./pg-cluster.mjs');
  if (!postgresBin()) {
    const required = process.env.REQUIRE_POSTGRES === '1';
    console.log(`\nPostgreSQL's server is not installed (no initdb found): the server tests on PostgreSQL ${required ? 'cannot run, and REQUIRE_POSTGRES=1' : 'are skipped'} (apt-get install postgresql).`);
    return step(required ? 1 : 0);
  }
  let cluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    console.log(`\nThe PostgreSQL test cluster did not start: ${error.message}`);
    return step(1);
  }
  const stop = () => cluster.stop();
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => { stop(); process.exit(130); });
  try {
    return await vitest('postgres', ['--project', 'server-postgres'], { env: { ...process.env, TEST_POSTGRES_CLUSTER: cluster.url } });
  } finally {
    stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Type errors fail the run like a failed test.
  const results = [step(await run('npm', ['run', 'typecheck'])), await vitest('unit', []), await postgresRun()];
  const chromium = await run('node', ['scripts/ensure-chromium.mjs']);
  results.push(chromium !== 0 ? step(chromium) : await vitest('e2e', ['--config', 'e2e/vitest.config.ts']));
  const { line, status } = closing(results);
  console.log(`\n${line}`);
  process.exit(status);
}
