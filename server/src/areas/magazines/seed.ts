import sharp from 'sharp';
import { zipSync, type Zippable } from 'fflate';
import type { SeedContext } from '../area.ts';
import type { Insertable } from 'kysely';
import type { MagazineTable, MagazineTables } from './index.ts';
import { landscapeSvg, seededRandom } from '../../seed/pictures.ts';

export const PAGE_WIDTH = 480;
export const PAGE_HEIGHT = 680;

const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** Segments a–g of a seven-segment digit, lit for 0–9: page numbers without any font. */
const SEGMENTS = ['abcdef', 'bc', 'abdeg', 'abcdg', 'bcfg', 'acdfg', 'acdefg', 'abc', 'abcdefg', 'abcdfg'];

function digitsSvg(value: number, x: number, y: number, size: number, colour: string): string {
  const w = size * 0.55;
  const t = size * 0.11;
  const h = size / 2;
  const parts: string[] = [];
  [...String(value)].forEach((ch, index) => {
    const ox = x + index * (w + t * 2.5);
    const rects: Record<string, [number, number, number, number]> = {
      a: [ox + t, y, w - 2 * t, t],
      b: [ox + w - t, y + t, t, h - t],
      c: [ox + w - t, y + h, t, h - t],
      d: [ox + t, y + size - t, w - 2 * t, t],
      e: [ox, y + h, t, h - t],
      f: [ox, y + t, t, h - t],
      g: [ox + t, y + h - t / 2, w - 2 * t, t],
    };
    for (const segment of SEGMENTS[Number(ch)]) {
      const [rx, ry, rw, rh] = rects[segment];
      parts.push(`<rect x="${rx.toFixed(1)}" y="${ry.toFixed(1)}" width="${rw.toFixed(1)}" height="${rh.toFixed(1)}" fill="${colour}"/>`);
    }
  });
  return parts.join('');
}

/** Grey bars standing for lines of text in a column. */
function textLines(x: number, y: number, width: number, lines: number, random: () => number): string {
  const bars: string[] = [];
  for (let i = 0; i < lines; i++) {
    const w = i % 6 === 5 ? width * (0.3 + random() * 0.3) : width * (0.85 + random() * 0.15);
    bars.push(`<rect x="${x}" y="${y + i * 16}" width="${w.toFixed(0)}" height="7" rx="2" fill="#9aa0a6"/>`);
  }
  return bars.join('');
}

/** A page of a magazine: the cover (page 0) with its masthead and picture, or an inner page of columns. */
export function pageSvg(seed: number, page: number, hue: number): string {
  const random = seededRandom(seed * 100 + page);
  const W = PAGE_WIDTH;
  const H = PAGE_HEIGHT;
  const picture = (x: number, y: number, w: number, h: number, pictureSeed: number) =>
    `<g transform="translate(${x} ${y})">${landscapeSvg(w, h, pictureSeed, (hue + Math.floor(random() * 60)) % 360)}</g>`;
  if (page === 0) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="hsl(${hue},35%,96%)"/>
  <rect width="${W}" height="120" fill="hsl(${hue},60%,35%)"/>
  <rect x="30" y="30" width="${W * 0.6}" height="26" rx="4" fill="#ffffff"/>
  <rect x="30" y="70" width="${W * 0.35}" height="14" rx="3" fill="hsl(${hue},60%,80%)"/>
  ${digitsSvg(seed, W - 130, 30, 60, '#ffffff')}
  ${picture(0, 120, W, 390, seed * 7 + 1)}
  <rect x="30" y="535" width="${W - 60}" height="22" rx="4" fill="hsl(${hue},60%,30%)"/>
  ${textLines(30, 580, W - 60, 5, random)}
</svg>`;
  }
  const columns = 2;
  const gap = 24;
  const colWidth = (W - 60 - gap) / columns;
  const hasPicture = page % 2 === 1;
  const top = hasPicture ? 300 : 110;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="#fdfcf8"/>
  <rect x="30" y="30" width="${W * (0.4 + random() * 0.3)}" height="24" rx="4" fill="hsl(${hue},60%,35%)"/>
  <rect x="30" y="64" width="${W * 0.5}" height="10" rx="3" fill="hsl(${hue},40%,60%)"/>
  ${hasPicture ? picture(30, 92, W - 60, 190, seed * 7 + page + 1) : ''}
  ${textLines(30, top, colWidth, Math.floor((H - 80 - top) / 16), random)}
  ${textLines(30 + colWidth + gap, top, colWidth, Math.floor((H - 80 - top) / 16), random)}
  <rect x="0" y="${H - 46}" width="${W}" height="46" fill="hsl(${hue},60%,35%)"/>
  ${digitsSvg(page + 1, W / 2 - 12, H - 38, 30, '#ffffff')}
</svg>`;
}

export async function pageJpeg(seed: number, page: number, hue: number): Promise<Buffer> {
  return sharp(Buffer.from(pageSvg(seed, page, hue))).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
}

/** The page picture file names of a magazine, from page 0. */
export const pageFiles = (pdfMag: string, nbPage: number) => Array.from({ length: nbPage }, (_, i) => `${pdfMag}-${i}.jpg`);

/** A stored archive (pictures are already compressed) with a fixed time, so the same seed gives the same bytes. */
export function archiveOf(files: Record<string, Uint8Array>): Uint8Array {
  const mtime = new Date(2020, 0, 1);
  const entries: Zippable = {};
  for (const [name, bytes] of Object.entries(files)) entries[name] = [bytes, { level: 0, mtime }];
  return zipSync(entries, { level: 0, mtime });
}

const pad = (n: number) => String(n).padStart(2, '0');
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

interface DemoMagazine {
  type: 0 | 1;
  date: Date;
  title: string;
  nbPage: number;
  cover: boolean;
}

/**
 * Twenty-one magazines over three years: three of the current year (dated no later than today), twelve
 * of last year (so that a year list has a second page) and six of the year before, of two types; one
 * of a single page, and an old one without a cover picture.
 */
function demoMagazines(now: Date): DemoMagazine[] {
  const y = now.getFullYear();
  const list: DemoMagazine[] = [];
  let issue = 40;
  const mag = (type: 0 | 1, date: Date, nbPage: number, cover = true) => {
    const title =
      type === 0
        ? `Montreval Magazine n°${++issue} – ${MONTHS[date.getMonth()]} ${date.getFullYear()}`
        : `Lys Culture & Loisirs – ${['Hiver', 'Hiver', 'Printemps', 'Printemps', 'Printemps', 'Été', 'Été', 'Été', 'Rentrée', 'Automne', 'Automne', 'Hiver'][date.getMonth()]} ${date.getFullYear()}`;
    list.push({ type, date, title, nbPage, cover });
  };
  for (let month = 1; month <= 11; month += 2) mag(month === 5 || month === 11 ? 1 : 0, new Date(y - 2, month, 8), month === 11 ? 1 : 2 + (month % 3), month !== 1);
  for (let month = 0; month < 12; month++) mag(month % 3 === 2 ? 1 : 0, new Date(y - 1, month, 5), 3 + (month % 4));
  const startOfYear = new Date(y, 0, 1);
  for (const daysBack of [80, 40, 0]) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
    mag(daysBack === 40 ? 1 : 0, date < startOfYear ? startOfYear : date, daysBack === 0 ? 3 : 4);
  }
  return list;
}

export async function seedMagazines(context: SeedContext): Promise<void> {
  const q = context.db.withTables<MagazineTables>();
  const typeNames = ['Montreval Magazine', 'Lys Culture & Loisirs'];
  const typeIds: number[] = [];
  for (const [rang, nomTypeMag] of typeNames.entries()) {
    const row = await q.insertInto('magazine_types').values({ idVille: context.idVille, nomTypeMag, rang }).returning('idTypeMag').executeTakeFirstOrThrow();
    typeIds.push(row.idTypeMag);
  }
  // Covers differ per issue; inner pages only by type and number, so they are drawn once and shared
  // (the demo starts quickly, and every page still shows its number).
  const inner = new Map<string, Promise<Buffer>>();
  const innerPage = (type: number, page: number) => {
    const key = `${type}/${page}`;
    if (!inner.has(key)) inner.set(key, pageJpeg(50 + type, page, type === 0 ? 205 : 25));
    return inner.get(key)!;
  };
  const magazines = demoMagazines(context.now);
  const covers = await Promise.all(magazines.map((m, index) => pageJpeg(index + 1, 0, m.type === 0 ? (200 + index * 23) % 360 : (20 + index * 29) % 360)));
  for (const [index, m] of magazines.entries()) {
    const dateMag = isoDay(m.date);
    // The index keeps names apart when two issues of a type share a day (early January).
    const pdfMag = `${m.type === 0 ? 'montreval-mag' : 'lys-culture'}-${dateMag}-${index + 1}`;
    const files: Record<string, Uint8Array> = {};
    for (const [page, file] of pageFiles(pdfMag, m.nbPage).entries()) {
      files[file] = page === 0 ? covers[index]! : await innerPage(m.type, page);
      // The pages are served unpacked as well: the catalogue shows the first one as the cover.
      await context.writeExtract(file, files[file]);
    }
    await context.writeExtract(`${pdfMag}.zip`, archiveOf(files));
    const record: Insertable<MagazineTable> = {
      idVille: context.idVille,
      idTypeMag: typeIds[m.type],
      titreMag: m.title,
      dateMag,
      imageMag: m.cover ? `${pdfMag}-0.jpg` : '',
      pdfMag,
      nbPage: m.nbPage,
    };
    await q.insertInto('magazines').values(record).execute();
  }
}
