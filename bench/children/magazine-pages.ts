// The magazine case's two sides, each in a process of its own. `render <pdf>`: the server's renderer
// draws every page of the PDF to the JPEG the reader shows. `jpeg <pdf>`: the baseline, sharp
// decoding and encoding a JPEG of the same size as many times as the PDF has pages. One warm-up
// first on each side (the renderer loaded, the first page drawn); prints {"ms", "pages"} as JSON.
import fs from 'node:fs';
import sharp from 'sharp';
import { openPdf } from '../../server/src/areas/magazines/render.ts';

const [mode, file] = process.argv.slice(2);
const bytes = fs.readFileSync(file!);

const warm = await openPdf(bytes, 10_000);
const pages = warm.pageCount;
const sample = await warm.renderPage(0);
await warm.close();

const start = process.hrtime.bigint();
if (mode === 'render') {
  const pdf = await openPdf(bytes, 10_000);
  for (let i = 0; i < pdf.pageCount; i++) await pdf.renderPage(i);
  await pdf.close();
} else if (mode === 'jpeg') {
  for (let i = 0; i < pages; i++) await sharp(sample).jpeg({ quality: 82 }).toBuffer();
} else {
  throw new Error(`unknown mode ${mode}`);
}
process.stdout.write(`${JSON.stringify({ ms: Number(process.hrtime.bigint() - start) / 1e6, pages })}\n`);
