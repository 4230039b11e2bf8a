import fs from 'node:fs';
import { landscapeSvg, svgToJpeg } from '../../server/src/seed/pictures.ts';
import { alternate, compare, type BenchCase } from '../lib.ts';
import { magazinePagesTime } from '../processes.ts';

const PAGES = 40;
/** A4 in PDF points. */
const A4 = { width: 595.28, height: 841.89 };

/** A 40-page A4 issue as a layout program exports one: a photo, headings and columns of text on every page. */
async function a4Issue(): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const photos = await Promise.all([1, 2, 3, 4].map(async (seed) => pdf.embedJpg(await svgToJpeg(landscapeSvg(1600, 1000, seed, seed * 70), 82))));
  const line = 'Les travaux de la place du marché avancent : les commerçants retrouvent leurs étals dès le printemps.';
  for (let p = 0; p < PAGES; p++) {
    const page = pdf.addPage([A4.width, A4.height]);
    page.drawRectangle({ x: 0, y: A4.height - 70, width: A4.width, height: 70, color: rgb(0.12, 0.31, 0.55) });
    page.drawText(`Montreval Magazine – page ${p + 1}`, { x: 36, y: A4.height - 45, size: 20, font: bold, color: rgb(1, 1, 1) });
    page.drawImage(photos[p % photos.length]!, { x: 36, y: A4.height - 420, width: A4.width - 72, height: 330 });
    for (let column = 0; column < 2; column++) {
      for (let row = 0; row < 28; row++) {
        page.drawText(line.slice(0, 40 + ((row * 7) % 20)), { x: 36 + column * 270, y: A4.height - 450 - row * 13, size: 8.5, font: regular, color: rgb(0.1, 0.1, 0.1) });
      }
    }
  }
  return pdf.save();
}

/** The pages of a 40-page A4 issue drawn by the build job's renderer, against sharp decoding and encoding as many JPEGs of the same size. */
const pages: BenchCase = {
  name: 'magazine pages',
  async run(context) {
    const file = context.file('magazine-a4.pdf');
    fs.writeFileSync(file, await a4Issue());
    const m = await alternate(context.settings.rounds, {
      ours: () => magazinePagesTime('render', file),
      jpeg: () => magazinePagesTime('jpeg', file),
    });
    const perSecond = (ms: number) => (PAGES / ms) * 1000;
    return [
      compare({
        case: `magazine pages (${PAGES}-page A4 PDF to 1200 px JPEGs)`,
        figure: `time for every page`,
        unit: 'ms',
        ours: m.ours.ms,
        baseline: m.jpeg.ms,
        oursNote: `${perSecond(m.ours.ms).toFixed(1)} pages/s`,
        baselineNote: `sharp decode + encode, ${perSecond(m.jpeg.ms).toFixed(1)} JPEGs/s`,
      }),
    ];
  },
};

export default [pages];
