/*
 * Compares the town record's throughput on three servers: the shared standard one, a second on the
 * same data folder with its request log off, and a bare copy. The rounds alternate between them,
 * and both resulting rows use the one bare figure as baseline.
 */
import { SCRIPT } from '@tessaly/protocol';
import { alternate, compare, type BenchCase } from '../lib.ts';
import { townRecordPath } from '../processes.ts';

/** The town record, the first request of every start of the app, against bare node:http sending the same bytes. */
const townRecord: BenchCase = {
  name: 'town record',
  async run(context) {
    const { seconds, rounds } = context.settings;
    const standard = await context.standard();
    const logged = standard.server;
    const quiet = await standard.startAnother({ logRequests: false });
    // Copied from the logged server only; the quiet one reads the same data folder, so one copy
    // serves both rows.
    const bare = await context.bareCopy(`${logged.base}${townRecordPath}`);
    const load = context.generator();
    const throughput = async (base: string) => {
      const { requestsPerSecond, p99, errors } = await load.throughput(`${base}${townRecordPath}`, seconds);
      return { requestsPerSecond, p99, errors };
    };
    // One second of load on each server, its result dropped, before the measured rounds.
    for (const base of [logged.base, quiet.base, bare.base]) await load.throughput(`${base}${townRecordPath}`, 1);
    const m = await alternate(rounds, { logged: () => throughput(logged.base), quiet: () => throughput(quiet.base), bare: () => throughput(bare.base) });
    // Zero gives undefined, so a clean run carries no note; 3 gives "3 errors".
    const errors = (n: number) => (n ? `${n} errors` : undefined);
    const row = (figure: string, ours: typeof m.logged) =>
      compare({ case: `town record (${SCRIPT.getVilleById})`, figure, unit: 'req/s', ours: ours.requestsPerSecond, baseline: m.bare.requestsPerSecond, atLeast: 0.8, oursNote: errors(ours.errors) });
    return [row('throughput, request log on', m.logged), row('throughput, request log off', m.quiet)];
  },
};

export default [townRecord];
