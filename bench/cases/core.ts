/*
 * Two benchmark cases that print their figures to the console. One loads the town record endpoint
 * and a bare server that sends the same body; the other times a thumbnail with an emptied cache
 * and with a filled one, against the source picture served as a file. Both work through the
 * address of the running server, and the second also writes into its data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { SCRIPT, SCRIPT_FOLDER, assetUrl, thumbnailUrl } from '@tessaly/protocol';
import { landscapeSvg } from '../../server/src/seed/pictures.ts';
import { fmt, load, medianMs, startBareServer, type BenchCase } from '../lib.ts';

const townRecord: BenchCase = {
  name: 'town record against bare node:http',
  async run(server) {
    const townPath = `/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=12`;
    const url = `${server.base}${townPath}`;
    const sample = await fetch(url);
    // The real answer becomes the bare server's body, so both sides send the same content and the
    // ratio shows the cost of producing it.
    const body = Buffer.from(await sample.arrayBuffer());
    const bare = await startBareServer(body, { 'content-type': sample.headers.get('content-type')!, 'access-control-allow-origin': '*' });
    try {
      const ours = await load(url);
      const baseline = await load(`${bare.base}${townPath}`);
      console.log(`  ${SCRIPT.getVilleById}  ${fmt(ours.requestsPerSecond, 0)} req/s, p99 ${ours.p99} ms (errors ${ours.errors})`);
      console.log(`  bare node:http           ${fmt(baseline.requestsPerSecond, 0)} req/s, p99 ${baseline.p99} ms`);
      // The baseline's p99 is raised to at least 1 ms, which avoids a division by zero: 3 ms
      // against 0 ms counts as 3 / 1.
      console.log(`  ratio: ${fmt(ours.requestsPerSecond / baseline.requestsPerSecond, 2)} of the baseline's throughput, p99 ×${fmt(ours.p99 / Math.max(baseline.p99, 1), 2)}`);
    } finally {
      await bare.close();
    }
  },
};

const thumbnail: BenchCase = {
  name: '800×300 thumbnail of a 4000×3000 JPEG against the static source',
  async run(server) {
    const dir = path.join(server.dataDir, 'assets/image/bench');
    fs.mkdirSync(dir, { recursive: true });
    // A photo-like picture (a drawn landscape), the size of a phone camera's.
    await sharp(Buffer.from(landscapeSvg(4000, 3000, 7))).jpeg({ quality: 85 }).toFile(path.join(dir, 'source.jpg'));
    const source = `${server.base}/assets/image/bench/source.jpg`;
    const thumb = thumbnailUrl(server.base, assetUrl(`http://${server.host}`, 'bench', 'source.jpg'), 300, 800);
    const cacheDir = path.join(server.dataDir, 'cache/thumbnails');
    const fetchAll = async (url: string) => {
      // The body is read to its end, so a timing covers the whole transfer; an error status stops
      // the case rather than being timed as a fast answer.
      const answer = await fetch(url);
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
    };
    // The cache folder is emptied before each fetch, inside the measured callback, so no run can
    // reuse the thumbnail of the one before.
    const cold = await medianMs(5, async () => {
      fs.rmSync(cacheDir, { recursive: true, force: true });
      fs.mkdirSync(cacheDir, { recursive: true });
      await fetchAll(thumb);
    });
    const staticOnce = await medianMs(5, () => fetchAll(source));
    // Must come after the cold runs: the last of them leaves the thumbnail in the cache, and
    // nothing clears it again.
    const cached = await load(thumb);
    const plain = await load(source);
    console.log(`  cold thumbnail           ${fmt(cold)} ms (median of 5); static source ${fmt(staticOnce)} ms → ×${fmt(cold / staticOnce, 1)}`);
    console.log(`  cached thumbnail         ${fmt(cached.requestsPerSecond, 0)} req/s, p99 ${cached.p99} ms (errors ${cached.errors})`);
    console.log(`  static source file       ${fmt(plain.requestsPerSecond, 0)} req/s, p99 ${plain.p99} ms`);
    console.log(`  ratio: cached thumbnail ${fmt(cached.requestsPerSecond / plain.requestsPerSecond, 2)} of the static source's throughput`);
  },
};

export default [townRecord, thumbnail];
