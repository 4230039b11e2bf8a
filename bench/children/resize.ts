// The cold thumbnail's baseline: the same resize the content server does for a thumbnail, as a raw
// sharp call in a process of its own. Arguments: the source picture, a JSON list of [width, height],
// an output folder. One warm-up resize first (the server is warm too); prints the times in ms as JSON.
import path from 'node:path';
import sharp from 'sharp';

const [source, sizesJson, outDir] = process.argv.slice(2);
const sizes = JSON.parse(sizesJson) as [number, number][];

async function resize(width: number, height: number): Promise<void> {
  await sharp(source, { failOn: 'error' })
    .rotate()
    .resize(width, height, { fit: 'cover', position: 'centre' })
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(path.join(outDir, `${width}x${height}.jpg`));
}

await resize(sizes[0][0] - 1, sizes[0][1]);
const times: number[] = [];
for (const [width, height] of sizes) {
  const start = process.hrtime.bigint();
  await resize(width, height);
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
}
process.stdout.write(`${JSON.stringify(times)}\n`);
