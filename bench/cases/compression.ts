import fs from 'node:fs';
import path from 'node:path';
import { newsListPath } from '../context.ts';
import { compare, type BenchCase, type Row } from '../lib.ts';
import { rawGet } from '../processes.ts';

/** What a browser offers. */
const ACCEPT = 'gzip, deflate, br';

/**
 * Bytes on the wire with and without Accept-Encoding, for the news list answer of the standard data
 * folder (100 records) and for the app's entry script, the one the home screen starts from. Without
 * compression both are the same size and the ratio is 1.00.
 */
const compression: BenchCase = {
  name: 'compression',
  needsApp: true,
  async run(context) {
    const { server, appDir } = await context.standard();
    const shell = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const script = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(shell)?.[1];
    if (!script) throw new Error('the built app names no module script');
    const records = (JSON.parse((await rawGet(`${server.base}${newsListPath}`)).body.toString('utf8')) as unknown[]).length;
    const answers: [string, string][] = [
      [`town news list answer (${records} records)`, newsListPath],
      [`app entry script (${path.basename(script)})`, new URL(script, server.base).pathname],
    ];
    const rows: Row[] = [];
    for (const [figure, address] of answers) {
      const plain = await rawGet(`${server.base}${address}`);
      const offered = await rawGet(`${server.base}${address}`, { 'accept-encoding': ACCEPT });
      if (plain.status !== 200 || offered.status !== 200) throw new Error(`${address} answered ${plain.status}/${offered.status}`);
      const encoding = offered.headers['content-encoding'];
      rows.push(
        compare({
          case: 'compression (with / without Accept-Encoding)',
          figure,
          unit: 'B',
          ours: offered.body.length,
          baseline: plain.body.length,
          oursNote: encoding ?? 'not compressed',
        }),
      );
    }
    return rows;
  },
};

export default [compression];
