/*
 * Measures what request logging costs in throughput: the same town record address is loaded first
 * on a server started here with LOG_REQUESTS set, then on the server handed in. The two runs
 * follow one another, so they do not compete, and the last line printed is the first rate divided
 * by the second.
 */
import { SCRIPT, SCRIPT_FOLDER } from '@tessaly/protocol';
import { batchedDestination } from '../../server/src/http/log.ts';
import { startTestServer } from '../../server/test/helpers.ts';
import { fmt, load, type BenchCase } from '../lib.ts';

const requestLog: BenchCase = {
  name: 'town record with the request log on against off',
  async run(server) {
    const townPath = `/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=12`;
    // Lines are written as the server writes them to standard output, to a sink instead of the screen.
    const logging = await startTestServer({ LOG_REQUESTS: '1' }, { logDestination: batchedDestination('/dev/null') });
    try {
      const on = await load(`${logging.base}${townPath}`);
      const off = await load(`${server.base}${townPath}`);
      console.log(`  log on                   ${fmt(on.requestsPerSecond, 0)} req/s, p99 ${on.p99} ms (errors ${on.errors})`);
      console.log(`  log off                  ${fmt(off.requestsPerSecond, 0)} req/s, p99 ${off.p99} ms`);
      console.log(`  ratio: ${fmt(on.requestsPerSecond / off.requestsPerSecond, 2)} of the throughput without the log`);
    } finally {
      // Runs even when a load throws; the server handed in is left open for its owner.
      await logging.close();
    }
  },
};

export default [requestLog];
