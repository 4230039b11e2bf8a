import { ACTION, SCRIPT, SCRIPT_FOLDER } from '@tessaly/protocol';
import { firstPageWalk, markOf, newsListPath, pageWalk, postgresMissing, type Scaled } from '../context.ts';
import type { Filled } from '../fill.ts';
import { alternate, compare, median, quantile, skippedRow, type BenchCase, type Row } from '../lib.ts';
import { rawGet, TOWN, townRecordPath, type ContentServer } from '../processes.ts';

/** A larger town may be this much slower than a small one. */
const AT_MOST = 1.2;

const rowsOf = (n: number) => (n >= 1e6 && n % 1e6 === 0 ? `${n / 1e6}M` : n >= 1000 && n % 1000 === 0 ? `${n / 1000}k` : String(n));
const versus = (s: Scaled) => `${rowsOf(s.large.rows)} vs ${rowsOf(s.small.rows)} rows`;

/**
 * Whether the town news list is paged (takes a page mark). Every route accepts exactly the parameters
 * its contract entry declares (the compiler holds the two together) and refuses any other with a 400,
 * so the server's answer tells what the contract declares.
 */
async function newsListIsPaged(server: ContentServer): Promise<boolean> {
  const { status } = await rawGet(`${server.base}${newsListPath}${markOf({ lastIdActu: 1, lastDateActu: '2000-01-01 00:00:00' })}`);
  if (status !== 200 && status !== 400) throw new Error(`${ACTION.actualitesByVille} with a page mark answered ${status}`);
  return status === 200;
}

/**
 * The town news list at many rows against the same list at 1,000 rows: the first page, a deep page
 * and the town record asked while the list is being asked (each a series of requests one after
 * another). Until the list is paged, the whole answer is measured.
 */
const newsAtScale: BenchCase = {
  name: 'town news list at scale',
  async run(context) {
    const { seconds, rounds, fewestRequests } = context.settings;
    const scaled = await context.scaled();
    const { small, large } = scaled;
    const paged = await newsListIsPaged(small);
    const probe = context.generator();
    const background = context.generator(1);
    const name = `town news list, ${versus(scaled)} (${ACTION.actualitesByVille})`;

    const firstPage = (s: ContentServer) => `${s.base}${newsListPath}`;
    const firstPages = (s: ContentServer) => (paged ? firstPageWalk(firstPage(s)) : [firstPage(s)]);
    const deepPages = (s: ContentServer & Filled) => pageWalk(firstPage(s), s.deepMark, 1);
    const series = async (urls: string[]) => {
      const { times, errors } = await probe.timed(urls, { seconds, min: fewestRequests });
      if (errors) throw new Error(`${errors} requests of ${urls[0]} failed`);
      return { ms: median(times) };
    };
    const rows: Row[] = [];
    const pages = paged
      ? [['first page', firstPages], ['deep page, 90 % down the list', deepPages]] as const
      : [['whole answer (not paged)', firstPages]] as const;
    for (const [figure, address] of pages) {
      await series(address(small));
      const m = await alternate(rounds, { small: () => series(address(small)), large: () => series(address(large)) });
      rows.push(compare({ case: name, figure: `${figure}, median`, unit: 'ms', ours: m.large.ms, baseline: m.small.ms, atMost: AT_MOST }));
    }

    // The town record while two loops ask for the list's first page: does a large list hold others up?
    const meanwhile = async (s: ContentServer) => {
      const [town, list] = await Promise.all([
        probe.timed([`${s.base}${townRecordPath}`], { seconds, min: fewestRequests + 2 }),
        background.timed(firstPages(s), { seconds, min: 1, parallel: 2 }),
      ]);
      if (town.errors || list.errors) throw new Error(`${town.errors + list.errors} requests failed while the list was asked`);
      return { p99: quantile(town.times, 0.99) };
    };
    const m = await alternate(rounds, { small: () => meanwhile(small), large: () => meanwhile(large) });
    rows.push(compare({ case: name, figure: `town record asked meanwhile, p99`, unit: 'ms', ours: m.large.p99, baseline: m.small.p99, atMost: AT_MOST }));
    return rows;
  },
};

/** The neighbourhoods with sport news, asked one after another, at many rows against 1,000 rows. */
const neighbourhoods: BenchCase = {
  name: 'neighbourhood list at scale',
  async run(context) {
    const { seconds, rounds, fewestRequests } = context.settings;
    const scaled = await context.scaled();
    const { small, large } = scaled;
    const path = `/${SCRIPT_FOLDER}/${SCRIPT.allQuartierActuSportByVille}?idVille=${TOWN}`;
    const answers = await Promise.all([small, large].map(async (s) => (await rawGet(`${s.base}${path}`)).body.toString('utf8')));
    // Both towns have the same neighbourhoods with sport news, so both answers are the same bytes.
    if (answers[0] !== answers[1]) throw new Error('the two towns answer different neighbourhood lists');
    const probe = context.generator();
    const series = async (s: ContentServer) => {
      const { times, errors } = await probe.timed([`${s.base}${path}`], { seconds, min: fewestRequests });
      if (errors) throw new Error(`${errors} requests failed`);
      return { ms: median(times) };
    };
    await series(small);
    const m = await alternate(rounds, { small: () => series(small), large: () => series(large) });
    const count = (JSON.parse(answers[0]) as unknown[]).length;
    return [
      compare({ case: `neighbourhood list, ${versus(scaled)} (${SCRIPT.allQuartierActuSportByVille}, ${count} records)`, figure: 'time per answer, median', unit: 'ms', ours: m.large.ms, baseline: m.small.ms, atMost: AT_MOST }),
    ];
  },
};

/**
 * The town news list at many rows on PostgreSQL (filled through the server's migrations, then
 * multi-row inserts): the first page and a deep page by keyset paging, against the same at 1,000
 * rows on PostgreSQL, and against the same at many rows on SQLite.
 */
const newsAtScalePostgres: BenchCase = {
  name: 'town news list at scale on PostgreSQL',
  async run(context) {
    const missing = postgresMissing();
    if (missing) return [skippedRow(`town news list at scale on PostgreSQL`, missing)];
    const { seconds, rounds, fewestRequests } = context.settings;
    const scaled = await context.postgresScaled();
    const sqlite = (await context.scaled()).large;
    const { small, large } = scaled;
    if (!(await newsListIsPaged(large))) throw new Error(`${ACTION.actualitesByVille} does not take a page mark`);
    const probe = context.generator();
    const list = (s: ContentServer) => `${s.base}${newsListPath}`;
    const series = async (urls: string[]) => {
      const { times, errors } = await probe.timed(urls, { seconds, min: fewestRequests });
      if (errors) throw new Error(`${errors} requests of ${urls[0]} failed`);
      return { ms: median(times) };
    };
    const rows: Row[] = [];
    const pages = [
      ['first page', (s: ContentServer & Filled) => firstPageWalk(list(s))],
      ['deep page, 90 % down the list', (s: ContentServer & Filled) => pageWalk(list(s), s.deepMark, 1)],
    ] as const;
    for (const [figure, address] of pages) {
      await series(address(large));
      const m = await alternate(rounds, { small: () => series(address(small)), large: () => series(address(large)), sqlite: () => series(address(sqlite)) });
      rows.push(compare({ case: `town news list on PostgreSQL, ${versus(scaled)} (${ACTION.actualitesByVille})`, figure: `${figure}, median`, unit: 'ms', ours: m.large.ms, baseline: m.small.ms, atMost: AT_MOST }));
      rows.push(compare({ case: `town news list at ${rowsOf(large.rows)} rows, PostgreSQL vs SQLite (${ACTION.actualitesByVille})`, figure: `${figure}, median`, unit: 'ms', ours: m.large.ms, baseline: m.sqlite.ms }));
    }
    return rows;
  },
};

export default [newsAtScale, neighbourhoods, newsAtScalePostgres];
