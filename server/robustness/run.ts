// The robustness suite against real server processes: npm run robustness [-- --size full] [--only sweep,paths]
import { parseArgs } from 'node:util';
import { SIZES, type SizeName } from './sizes.ts';
import { CHECKS, DEFAULT_REQUEST_TIMEOUT_MS, requestTimeoutOf, runSuite } from './suite.ts';
import { formatResults } from './table.ts';

const USAGE = `Usage: npm run robustness -- [--size small|full] [--only <check>,…] [--keep]\nChecks: ${CHECKS.map((c) => c.name).join(', ')}.\n` +
  `REQUEST_TIMEOUT_MS (default ${DEFAULT_REQUEST_TIMEOUT_MS}) is the request timeout given to the server of the slow-client check.`;

/**
 * Exit status 2 marks a wrong call, apart from the 1 that failed checks give. The `never` return
 * type lets the compiler treat `values` as assigned after the `try` below.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

let values: { size?: string; only?: string; keep?: boolean; help?: boolean };
try {
  // With `strict`, an unknown option or a missing value throws, and ends in the usage text.
  ({ values } = parseArgs({ options: { size: { type: 'string' }, only: { type: 'string' }, keep: { type: 'boolean' }, help: { type: 'boolean' } }, strict: true }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const size = (values.size ?? 'small') as SizeName;
if (!(size in SIZES)) fail(`--size must be one of ${Object.keys(SIZES).join(', ')}, got "${values.size}"`);
/**
 * Blank words are dropped: "sweep, ,paths" gives two words, and "," gives an empty list, which
 * `runSuite` takes as no filter.
 */
const only = values.only?.split(',').map((word) => word.trim()).filter(Boolean);
for (const word of only ?? []) {
  // A word matches any part of a name, as in `runSuite`: "pa" selects `paths`.
  if (!CHECKS.some((check) => check.name.includes(word))) fail(`--only: no check is named like "${word}" (${CHECKS.map((c) => c.name).join(', ')})`);
}
let requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS;
try {
  // Read before the suite starts, so a malformed setting ends the run before a server is launched.
  requestTimeoutMs = requestTimeoutOf();
} catch (error) {
  fail((error as Error).message);
}

const started = Date.now();
const results = await runSuite({
  size,
  requestTimeoutMs,
  only,
  keep: values.keep,
  // Progress goes to standard error, leaving standard output to the heading and table.
  log: (line) => console.error(line),
});
console.log(`\nRobustness, size ${size}, ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
console.log(formatResults(results));
process.exit(results.every((r) => r.passed) ? 0 : 1);
