/*
 * Each case starts a real inner vitest run on one fixture file, passes its tally through `closing`
 * alone, and compares the resulting status and line with the expected ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript: the test command itself
import { closing, vitest } from './test.mjs';

const fixture = path.join(import.meta.dirname, 'fixtures/failing-outside-tests');
/**
 * A fresh folder keeps the inner reports out of the default `.cache/test-results`, where the outer
 * command writes its own.
 */
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-tally-'));
afterAll(() => fs.rmSync(reportDir, { recursive: true, force: true }));

// The vitest of this run tells its workers apart by these; the inner run is a run of its own.
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));

describe('the closing line of the test command', () => {
  it.concurrent.each([
    { file: 'before', status: 1, line: 'tests: 0 passed, 1 failed' },
    { file: 'after', status: 1, line: 'tests: 1 passed, 1 failed' },
    { file: 'group', status: 1, line: 'tests: 1 passed, 1 failed' },
    { file: 'stray', status: 1, line: 'tests: 1 passed, 1 failed' },
    { file: 'failing', status: 1, line: 'tests: 1 passed, 1 failed' },
    { file: 'clean', status: 0, line: 'tests: 1 passed, 0 failed' },
  ])('counts a run of the $file fixture as $line and ends with $status', async ({ file, status, line }) => {
    // The fixture's name also names its JSON report, so the concurrent cases can share `reportDir`
    // without deleting or overwriting each other's report.
    const result = await vitest(file, ['--root', fixture, `${file}.fixture.ts`], { reportDir, stdio: 'pipe', env });
    const summary = closing([result]);
    expect(summary.status).toBe(status);
    // Only the start is compared, because `closing` appends a bracketed detail when
    // `failedOutside` is above 0.
    expect(summary.line.startsWith(line)).toBe(true);
  });
});
