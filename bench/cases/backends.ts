import { ACTION, SCRIPT } from '@tessaly/protocol';
import { firstPageWalk, newsListPath, postgresMissing, STANDARD_NEWS_ROWS } from '../context.ts';
import { alternate, compare, skippedRow, type BenchCase, type Row } from '../lib.ts';
import { rawGet, townRecordPath } from '../processes.ts';

/**
 * Marks of the list's walk under load: at thousands of requests a second a walk must last longer than
 * the second an answer is kept, so that every request of it is answered by the database.
 */
const LOAD_WALK = 50_000;
/** Loops kept busy by the list's load, as autocannon keeps 10 connections. */
const LOOPS = 10;

type Sides = { sqlite1: string; sqlite2: string; postgres1: string; postgres2: string };

/** Rows comparing the sides of one figure: PostgreSQL with SQLite, and two instances with one on each. */
function backendRows(name: string, figure: string, m: Record<keyof Sides, { requestsPerSecond: number; errors: number }>): Row[] {
  const row = (what: string, ours: keyof Sides, baseline: keyof Sides) => {
    const errors = m[ours].errors + m[baseline].errors;
    return compare({ case: name, figure: `${figure}, ${what}`, unit: 'req/s', ours: m[ours].requestsPerSecond, baseline: m[baseline].requestsPerSecond, oursNote: errors ? `${errors} errors` : undefined });
  };
  return [
    row('PostgreSQL vs SQLite, one instance', 'postgres1', 'sqlite1'),
    row('PostgreSQL vs SQLite, two instances', 'postgres2', 'sqlite2'),
    row('two instances vs one, SQLite', 'sqlite2', 'sqlite1'),
    row('two instances vs one, PostgreSQL', 'postgres2', 'postgres1'),
  ];
}

/**
 * The town record and the town news list of a town with 100 records, on SQLite and on PostgreSQL, by
 * one instance and by two on the same database, each behind the round-robin balancer process.
 */
const backends: BenchCase = {
  name: 'backends',
  async run(context) {
    const name = 'SQLite and PostgreSQL, one and two instances';
    const missing = postgresMissing();
    if (missing) return [skippedRow(name, missing)];
    const { seconds, rounds } = context.settings;
    const { sqlite, postgres } = await context.backends();
    if (typeof postgres === 'string') return [skippedRow(name, postgres)];
    const bases: Sides = { sqlite1: sqlite.one.base, sqlite2: sqlite.two.base, postgres1: postgres.one.base, postgres2: postgres.two.base };
    const load = context.generator();

    // The town record: the kept answer, as most starts of the app get it (autocannon, one address).
    const record = async (base: string) => {
      const { requestsPerSecond, errors } = await load.throughput(`${base}${townRecordPath}`, seconds);
      return { requestsPerSecond, errors };
    };
    // The list: a walk of first-page marks, so the database answers every request (10 loops).
    const list = async (base: string) => {
      const { times, errors, elapsedMs } = await load.timed(firstPageWalk(`${base}${newsListPath}`, LOAD_WALK), { seconds, min: 1, parallel: LOOPS });
      return { requestsPerSecond: times.length / (elapsedMs / 1000), errors };
    };
    const records = (JSON.parse((await rawGet(`${bases.sqlite1}${newsListPath}`)).body.toString('utf8')) as unknown[]).length;
    const sidesOf = (measure: (base: string) => Promise<{ requestsPerSecond: number; errors: number }>) =>
      Object.fromEntries(Object.entries(bases).map(([side, base]) => [side, () => measure(base)])) as Record<keyof Sides, () => ReturnType<typeof measure>>;

    for (const base of Object.values(bases)) await load.throughput(`${base}${townRecordPath}`, 1);
    const recordRows = backendRows(`town record (${SCRIPT.getVilleById}), ${name}`, 'throughput of the kept answer', await alternate(rounds, sidesOf(record)));
    for (const base of Object.values(bases)) await list(base);
    const listRows = backendRows(
      `town news list (${ACTION.actualitesByVille}, ${STANDARD_NEWS_ROWS} records, pages of ${records}), ${name}`,
      'throughput answered by the database',
      await alternate(rounds, sidesOf(list)),
    );
    return [...recordRows, ...listRows];
  },
};

export default [backends];
