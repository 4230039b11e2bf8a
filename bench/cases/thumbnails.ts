import path from 'node:path';
import { assetUrl, thumbnailUrl } from '@tessaly/protocol';
import { THUMBNAIL_SOURCE } from '../context.ts';
import { alternate, compare, median, type BenchCase } from '../lib.ts';
import { rawGet, rawResizeTimes } from '../processes.ts';

const HEIGHT = 300;
const CACHED_WIDTH = 800;
const source = `${THUMBNAIL_SOURCE.width}×${THUMBNAIL_SOURCE.height} JPEG`;

/** The thumbnail address of the standard server's bench picture at a size. */
function thumbnailOf(server: { base: string; host: string }, width: number, height = HEIGHT): string {
  return thumbnailUrl(server.base, assetUrl(`http://${server.host}`, THUMBNAIL_SOURCE.kind, THUMBNAIL_SOURCE.file), height, width);
}

/** A thumbnail already in the cache against bare node:http sending the same bytes. */
const cached: BenchCase = {
  name: 'cached thumbnail',
  async run(context) {
    const { seconds, rounds } = context.settings;
    const { server } = await context.standard();
    const url = thumbnailOf(server, CACHED_WIDTH);
    const first = await rawGet(url);
    if (first.status !== 200) throw new Error(`the thumbnail answered ${first.status}`);
    const bare = await context.bareCopy(url);
    const bareUrl = `${bare.base}${new URL(url).pathname}${new URL(url).search}`;
    const load = context.generator();
    const throughput = async (target: string) => {
      const { requestsPerSecond, errors } = await load.throughput(target, seconds);
      return { requestsPerSecond, errors };
    };
    for (const target of [url, bareUrl]) await load.throughput(target, 1);
    const m = await alternate(rounds, { ours: () => throughput(url), bare: () => throughput(bareUrl) });
    return [
      compare({
        case: `cached thumbnail (${CACHED_WIDTH}×${HEIGHT}, ${(first.body.length / 1024).toFixed(0)} KB)`,
        figure: 'throughput',
        unit: 'req/s',
        ours: m.ours.requestsPerSecond,
        baseline: m.bare.requestsPerSecond,
        atLeast: 0.8,
        oursNote: m.ours.errors ? `${m.ours.errors} errors` : undefined,
      }),
    ];
  },
};

/**
 * A thumbnail at a size not in the cache (a new width each time), asked one at a time, against the
 * same resize as a raw sharp call in a process of its own.
 */
const cold: BenchCase = {
  name: 'cold thumbnail',
  async run(context) {
    const { rounds, coldThumbnails } = context.settings;
    const { server } = await context.standard();
    const sourceFile = path.join(server.dataDir, 'assets/image', THUMBNAIL_SOURCE.kind, THUMBNAIL_SOURCE.file);
    const load = context.generator();
    // Sizes no other case asks for, each used once (601 to 1000 wide, within the server's largest
    // side, then one pixel taller): every request of ours renders a new thumbnail.
    let n = 0;
    const sizes = (count: number) => Array.from({ length: count }, (): [number, number] => [601 + (n % 400), HEIGHT + Math.floor(n++ / 400)]);
    const urls = (count: number) => sizes(count).map(([w, h]) => thumbnailOf(server, w, h));
    await load.timed(urls(2), { count: 2 });
    let round = 0;
    const m = await alternate(rounds, {
      ours: async () => {
        const { times, errors } = await load.timed(urls(coldThumbnails), { count: coldThumbnails });
        if (errors) throw new Error(`${errors} cold thumbnails failed`);
        return { ms: median(times) };
      },
      raw: async () => ({ ms: median(await rawResizeTimes(sourceFile, sizes(coldThumbnails), context.file(`resize-${round++}`))) }),
    });
    return [
      compare({
        case: `cold thumbnail (~1200×${HEIGHT} of a ${source})`,
        figure: `time per thumbnail, median of ${coldThumbnails}`,
        unit: 'ms',
        ours: m.ours.ms,
        baseline: m.raw.ms,
        baselineNote: 'raw sharp',
      }),
    ];
  },
};

export default [cached, cold];
