// Every test: the type check, unit and server tests, then the browser journeys against the real server.
// Prints one closing line with the totals of both runs.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, '.cache', 'test-results');
fs.mkdirSync(out, { recursive: true });

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

function vitest(name, args) {
  const report = path.join(out, `${name}.json`);
  fs.rmSync(report, { force: true });
  const status = run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  let passed = 0;
  let failed = 0;
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed = json.numPassedTests;
    failed = json.numFailedTests;
  } catch {
    failed += status === 0 ? 0 : 1;
  }
  return { status, passed, failed };
}

// Type errors fail the run like a failed test.
const typecheck = run('npm', ['run', 'typecheck']);
const results = [{ status: typecheck, passed: 0, failed: typecheck === 0 ? 0 : 1 }, vitest('unit', [])];
if (run('node', ['scripts/ensure-chromium.mjs']) !== 0) results.push({ status: 1, passed: 0, failed: 1 });
else results.push(vitest('e2e', ['--config', 'e2e/vitest.config.ts']));

const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
const status = results.some((r) => r.status !== 0) ? 1 : 0;
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(status);
