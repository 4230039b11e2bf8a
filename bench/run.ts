// Benchmarks: every module of cases/ exports a list of cases; each gives rows that compare our figure
// with a baseline measured in the same run, and all rows are printed as one table at the end.
// `npm run bench -- [--quick] [name]`: `--quick` for a smoke run, a name to run only the cases whose
// name holds it.
// Loopback only; every load run is bounded in time.
import backOffice from './cases/backoffice.ts';
import backends from './cases/backends.ts';
import compression from './cases/compression.ts';
import home from './cases/home.ts';
import magazines from './cases/magazines.ts';
import news from './cases/news.ts';
import scale from './cases/scale.ts';
import thumbnails from './cases/thumbnails.ts';
import town from './cases/town.ts';
import { BenchContext } from './context.ts';
import { BenchSettingsError, failedRow, formatTable, readBenchSettings, type Row } from './lib.ts';

/** Every case, in the order of the table. */
const CASES = [...town, ...news, ...backends, ...backOffice, ...thumbnails, ...scale, ...home, ...compression, ...magazines];

const args = process.argv.slice(2);
const only = args.find((a) => !a.startsWith('--'));
let settings;
try {
  settings = readBenchSettings(process.env, args.includes('--quick'));
} catch (error) {
  if (!(error instanceof BenchSettingsError)) throw error;
  console.error(`Setting error: ${error.message}`);
  process.exit(2);
}

const selected = CASES.filter((c) => !only || c.name.includes(only));
if (selected.length === 0) {
  console.error(`No case matches "${only}".`);
  process.exit(2);
}

console.error(
  `${selected.length} cases, ${settings.rounds} round(s) of ${settings.seconds} s each${settings.quick ? ' (quick)' : ''}; ` +
    `the table follows at the end.`,
);
const context = new BenchContext(settings, selected.some((c) => c.needsApp));
const rows: Row[] = [];
let failed = false;
const stop = () => void context.close().finally(() => process.exit(130));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
try {
  for (const benchCase of selected) {
    const started = Date.now();
    process.stderr.write(`${benchCase.name}…\n`);
    try {
      rows.push(...(await benchCase.run(context)));
    } catch (error) {
      failed = true;
      rows.push(failedRow(benchCase.name, error));
    }
    process.stderr.write(`  done in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  }
} finally {
  await context.close();
}
console.log(`\n${formatTable(rows)}`);
console.log(`\nMedians of ${settings.rounds} round(s); ratio = ours / baseline; ✗ = target missed.`);
process.exit(failed ? 1 : 0);
