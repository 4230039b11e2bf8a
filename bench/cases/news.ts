import { ACTION } from '@tessaly/protocol';
import { newsListPath } from '../context.ts';
import { alternate, compare, type BenchCase } from '../lib.ts';
import { rawGet } from '../processes.ts';

/** The town news list of the standard data folder (100 records) against bare node:http sending the same bytes. */
const newsList: BenchCase = {
  name: 'town news list',
  async run(context) {
    const { seconds, rounds } = context.settings;
    const { server } = await context.standard();
    const url = `${server.base}${newsListPath}`;
    // Once paging is in place the answer is a page: the case says how many records it loads.
    const records = (JSON.parse((await rawGet(url)).body.toString('utf8')) as unknown[]).length;
    const bare = await context.bareCopy(url);
    const bareUrl = `${bare.base}${newsListPath}`;
    const load = context.generator();
    const throughput = async (target: string) => {
      const { requestsPerSecond, p99, errors } = await load.throughput(target, seconds);
      return { requestsPerSecond, p99, errors };
    };
    for (const target of [url, bareUrl]) await load.throughput(target, 1);
    const m = await alternate(rounds, { ours: () => throughput(url), bare: () => throughput(bareUrl) });
    const name = `town news list (${ACTION.actualitesByVille}, ${records} records)`;
    const oursNote = m.ours.errors ? `${m.ours.errors} errors` : undefined;
    return [
      compare({ case: name, figure: 'throughput', unit: 'req/s', ours: m.ours.requestsPerSecond, baseline: m.bare.requestsPerSecond, atLeast: 0.6, oursNote }),
      compare({ case: name, figure: 'p99 latency under that load', unit: 'ms', ours: m.ours.p99, baseline: m.bare.p99 }),
    ];
  },
};

export default [newsList];
