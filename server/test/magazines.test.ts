/*
 * Runs a test server on a fixed clock and checks the town magazine scripts, the page archives and
 * the cover thumbnails over HTTP. Two setup hooks run in order: the first starts the server, the
 * second walks the unfiltered list and keeps its records and the types as the reference for later
 * tests. Filtered lists are then compared with the same filter applied to that reference in
 * memory. Tests that add records put them in towns 77 and 78, so the reference for town 12 stays
 * valid. One test seeds a scratch database again and compares its archives with the served ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/connection.ts';
import magazines from '../src/areas/magazines/index.ts';
import town from '../src/areas/town/index.ts';
import { fromBytes, scriptJson, startTestServer, type TestServer, sqlOn } from './helpers.ts';

/**
 * Dates are year-month-day text, so comparing them as strings also compares them in time. In the
 * lists titreMag, imageMag and pdfMag hold UTF-8 bytes, one character per byte, and need fromBytes
 * before they are read as text.
 */
interface Magazine {
  idMag: number;
  idTypeMag: number;
  titreMag: string;
  dateMag: string;
  imageMag: string;
  pdfMag: string;
  nbPage: number;
}

// Early in the year, so that the current year's issues are pushed to the first of January and share a day.
const NOW = new Date(2026, 0, 20, 10, 0, 0);
const Y = NOW.getFullYear();

let server: TestServer;
// Every area seeds the demo town at start, which takes a while when many test files start at once.
beforeAll(async () => {
  server = await startTestServer({}, { now: NOW });
}, 60_000);
afterAll(() => server.close());

const get = (pathAndQuery: string) => fetch(server.base + pathAndQuery);
const script = <T>(name: string, query: string) => scriptJson<T>(server, `${name}?${query}`);
/**
 * Magazines of one day are ordered by the higher identifier first. Without that second key the
 * order within a day would be open, and a page boundary falling there could repeat or lose a
 * record.
 */
const newestFirst = (a: Magazine, b: Magazine) => b.dateMag.localeCompare(a.dateMag) || b.idMag - a.idMag;

/** Walks a list as the catalogue does: the next page starts after the tenth record of the last one. */
async function walk(name: string, filter: string, town = 12): Promise<{ pages: Magazine[][]; shown: Magazine[] }> {
  const pages: Magazine[][] = [];
  const shown: Magazine[] = [];
  // Zero asks for the first page; after that the mark is the identifier of a magazine already
  // shown.
  let last = 0;
  for (;;) {
    const page = await script<Magazine[]>(name, `idVille=${town}${filter}&lastIdMag=${last}`);
    expect(page.length).toBeLessThanOrEqual(11);
    pages.push(page);
    shown.push(...page.slice(0, 10));
    // Ten records or fewer mean that nothing follows. An empty list therefore returns one empty
    // page and not zero pages.
    if (page.length < 11) return { pages, shown };
    // Index 9 is the last record shown. Using the eleventh as the mark would skip it, because a
    // page starts after its mark.
    last = page[9].idMag;
    // Stops the walk with a failure if the server keeps answering full pages, for instance by
    // ignoring the mark; otherwise the loop would not end.
    expect(pages.length).toBeLessThan(20);
  }
}

/**
 * Filled by the hook below, so these two can be read inside tests but are still undefined while
 * the describe blocks are being collected.
 */
let all: Magazine[];
let types: [number, string][];
beforeAll(async () => {
  // Needs the server from the first hook. Only the shown records are kept, without the extra
  // eleventh ones, so a magazine at a page boundary is not counted twice.
  all = (await walk('script_getMagazineByVille.php', '')).shown;
  types = await script<[number, string][]>('script_getCategMagazine.php', 'idVille=12');
});

describe('lists of values', () => {
  it('gives the years that have magazines, newest first, and the types in their order, as rows', async () => {
    const years = await script<unknown[][]>('script_getDateMagazine.php', 'idVille=12');
    expect(years.map((row) => Number(row[0]))).toEqual([Y, Y - 1, Y - 2]);
    expect(types.map((row) => row[1])).toEqual(['Montreval Magazine', 'Lys Culture & Loisirs']);
    expect(types.every((row) => typeof row[0] === 'number')).toBe(true);
  });
});

describe('paged lists', () => {
  it('holds more than ten magazines over three years and two types, newest first', () => {
    expect(all.length).toBeGreaterThan(10);
    expect(new Set(all.map((m) => m.dateMag.slice(0, 4)))).toEqual(new Set([String(Y), String(Y - 1), String(Y - 2)]));
    expect(new Set(all.map((m) => m.idTypeMag))).toEqual(new Set(types.map((t) => t[0])));
    // The copy matters because sort works in place: sorting the list itself would compare it with
    // itself and pass whatever the order was.
    expect([...all].sort(newestFirst)).toEqual(all);
    expect(new Set(all.map((m) => m.idMag)).size).toBe(all.length);
  });

  // The filters are functions because this table is built during collection, before the types are
  // loaded. Reading types[0][0] directly in a row would throw at that point.
  it.each([
    ['script_getMagazineByVille.php', () => '', () => true],
    ['script_getMagazineByCateg.php', () => `&anneeCateg=${Y - 1}`, (m: Magazine) => m.dateMag.startsWith(`${Y - 1}-`)],
    ['script_getMagazineByCateg.php', () => `&anneeCateg=${Y}`, (m: Magazine) => m.dateMag.startsWith(`${Y}-`)],
    ['script_getMagazineByTypeMag.php', () => `&idCategType=${types[0][0]}`, (m: Magazine) => m.idTypeMag === types[0][0]],
    ['script_getMagazineByTypeAndAnnee.php', () => `&idCategType=${types[0][0]}&annee=${Y - 1}`, (m: Magazine) => m.idTypeMag === types[0][0] && m.dateMag.startsWith(`${Y - 1}-`)],
    ['script_getMagazineByTypeAndAnnee.php', () => `&idCategType=${types[1][0]}&annee=${Y - 2}`, (m: Magazine) => m.idTypeMag === types[1][0] && m.dateMag.startsWith(`${Y - 2}-`)],
  ])('%s%s pages through exactly the matching magazines, each once, in order', async (name, filter, matches) => {
    const { pages, shown } = await walk(name, filter());
    // The reference is already newest first and filter keeps its order, so this one comparison
    // covers missing, extra, repeated and misplaced magazines.
    expect(shown.map((m) => m.idMag)).toEqual(all.filter(matches).map((m) => m.idMag));
    // Every full page announces the next one with an eleventh record, which opens the next page.
    for (let i = 0; i + 1 < pages.length; i++) expect(pages[i][10]).toEqual(pages[i + 1][0]);
  });

  // More than one page means at least eleven matches. Should the seed shrink below that, the
  // filtered walks above would still pass without crossing a page boundary, and this test reports
  // it.
  it('has lists long enough to page for the year and the type filters', async () => {
    expect((await walk('script_getMagazineByCateg.php', `&anneeCateg=${Y - 1}`)).pages.length).toBeGreaterThan(1);
    expect((await walk('script_getMagazineByTypeMag.php', `&idCategType=${types[0][0]}`)).pages.length).toBeGreaterThan(1);
  });

  it('an unknown type or a year without magazines gives an empty list', async () => {
    // A filter that matches nothing is a normal answer, unlike an unknown town, which is a 404 in
    // the table of bad input.
    expect(await script('script_getMagazineByTypeMag.php', 'idVille=12&idCategType=999&lastIdMag=0')).toEqual([]);
    expect(await script('script_getMagazineByCateg.php', 'idVille=12&anneeCateg=1990&lastIdMag=0')).toEqual([]);
  });

  it('keeps a stable order across magazines of one day', async () => {
    const db = sqlOn(server);
    await db.run("INSERT INTO towns (idVille, nomVille) VALUES (77, 'Autreville')");
    const type = await db.value("INSERT INTO magazine_types (idVille, nomTypeMag) VALUES (77, 'Bulletin') RETURNING idTypeMag");
    // Even numbers give 13 magazines in June and odd ones 12 in May. The first page shows ten of
    // June, the second three of June and seven of May, the third five of May, so both page marks
    // fall inside a day.
    for (let i = 0; i < 25; i++) await db.run('INSERT INTO magazines (idVille, idTypeMag, titreMag, dateMag, pdfMag, nbPage) VALUES (77, ?, ?, ?, ?, 1)', type, `n°${i}`, i % 2 ? '2024-05-01' : '2024-06-01', `b${i}`);
    const { pages, shown } = await walk('script_getMagazineByVille.php', '', 77);
    // 25 records are shown as 10, 10 and 5; the two full pages carry one more to announce the
    // next.
    expect(pages.map((p) => p.length)).toEqual([11, 11, 5]);
    expect(new Set(shown.map((m) => m.idMag)).size).toBe(25);
    expect([...shown].sort(newestFirst)).toEqual(shown);
  });
});

describe('fields', () => {
  it('sends the title, cover and base name as UTF-8 bytes in lists, and plain text by identifier', async () => {
    // A title in plain ASCII reads the same as bytes and as text, so only an accented one can tell
    // the two forms apart.
    const accented = all.find((m) => /[^\x00-\x7f]/.test(fromBytes(m.titreMag)))!;
    expect(accented).toBeDefined();
    expect(accented.titreMag).not.toBe(fromBytes(accented.titreMag));
    expect(fromBytes(accented.titreMag)).toMatch(/^(Montreval Magazine n°\d+|Lys Culture & Loisirs) – /);
    const [record] = await script<Magazine[]>('script_getMagazineById.php', `idMagazine=${accented.idMag}`);
    expect(record.titreMag).toBe(fromBytes(accented.titreMag));
    expect(record.pdfMag).toBe(fromBytes(accented.pdfMag));
    expect(record.nbPage).toBe(accented.nbPage);
    expect(record.dateMag).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // These two seeded cases keep the edges covered: an archive with the single entry numbered 0,
  // and an empty imageMag, which the thumbnail test has to pass over.
  it('has one magazine of a single page and one without a cover', () => {
    expect(all.some((m) => m.nbPage === 1)).toBe(true);
    expect(all.filter((m) => m.imageMag === '').length).toBe(1);
  });
});

describe('archives and pictures', () => {
  it('serves for every magazine an archive of exactly its pages, and the pages unpacked', async () => {
    for (const m of all) {
      const answer = await get(`/assets/pdf/extract/${encodeURIComponent(m.pdfMag)}.zip`);
      expect(answer.status, m.pdfMag).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/zip');
      const entries = unzipSync(new Uint8Array(await answer.arrayBuffer()));
      // Pages count from 0, so three pages end in -0, -1 and -2. The array stays in page order and
      // is copied before sorting, since text order puts -10 before -2 and the last element must
      // remain the last page.
      const names = Array.from({ length: m.nbPage }, (_, i) => `${m.pdfMag}-${i}.jpg`);
      expect(Object.keys(entries).sort()).toEqual([...names].sort());
      const last = entries[names[names.length - 1]];
      expect((await sharp(last).metadata()).format).toBe('jpeg');
      const served = await get(`/assets/pdf/extract/${names[names.length - 1]}`);
      // The page served alone must equal the archive entry byte for byte, so a second encoding of
      // the same picture would fail.
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(last))).toBe(true);
    }
  });

  it('gives a cover as a 400 × 600 thumbnail of its extract address', async () => {
    const m = all.find((x) => x.imageMag !== '')!;
    const src = `${server.base}/assets/pdf/extract/${m.imageMag}`;
    const answer = await get(`/timthumb.php?src=${src}&h=600&w=400&zc=1`);
    expect(answer.status).toBe(200);
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([400, 600]);
  });

  it('seeds the same archives again for the same day', async () => {
    // The area's seed alone, into a scratch database, its files caught on the way out.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-mag-'));
    const { db, close } = openDatabase(path.join(dir, 'db.sqlite'));
    try {
      await migrate(db, [town, magazines]);
      const written = new Map<string, Buffer>();
      // Starts from the running server's context and replaces what the seed writes to, so the live
      // database and files are left alone. The later properties win over the spread ones, so their
      // order counts.
      const context = {
        ...server.context,
        db,
        idVille: 12,
        now: NOW,
        writeImage: async () => {},
        // Buffer.from copies the bytes, so the map keeps what was written even if the seed reuses
        // its buffer afterwards.
        writeExtract: async (file: string, bytes: Buffer | Uint8Array) => void written.set(file, Buffer.from(bytes)),
      };
      // The town comes first, as the magazines are seeded for a town that has to exist.
      await town.seed!(context);
      await magazines.seed!(context);
      for (const m of [all[0], all[all.length - 1]]) {
        const served = Buffer.from(await (await get(`/assets/pdf/extract/${m.pdfMag}.zip`)).arrayBuffer());
        // An archive that was not written gives undefined here and fails the check, with the base
        // name as the message.
        expect(written.get(`${m.pdfMag}.zip`)?.equals(served), m.pdfMag).toBe(true);
      }
    } finally {
      // The database is closed before its folder is removed, because an open file can block the
      // removal on some systems. Both steps also run when an expectation fails.
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('bad input', () => {
  // A missing, malformed or unexpected parameter answers 400, while a well-formed identifier that
  // matches nothing answers 404. The last row is refused for its additional idVille, although
  // idMagazine has a valid form.
  it.each([
    ['script_getDateMagazine.php', 'idVille=99', 404],
    ['script_getCategMagazine.php', '', 400],
    ['script_getMagazineByVille.php', 'idVille=99&lastIdMag=0', 404],
    ['script_getMagazineByVille.php', 'idVille=12', 400],
    ['script_getMagazineByVille.php', 'idVille=12&lastIdMag=-1', 400],
    ['script_getMagazineByVille.php', 'idVille=12&lastIdMag=424242', 404],
    ['script_getMagazineByCateg.php', 'idVille=12&anneeCateg=deux&lastIdMag=0', 400],
    ['script_getMagazineByCateg.php', 'idVille=12&anneeCateg=0&lastIdMag=0', 400],
    ['script_getMagazineByTypeMag.php', "idVille=12&idCategType=1%20OR%201=1&lastIdMag=0", 400],
    ['script_getMagazineByTypeAndAnnee.php', 'idVille=12&idCategType=1&lastIdMag=0', 400],
    ['script_getMagazineById.php', 'idMagazine=424242', 404],
    ['script_getMagazineById.php', 'idMagazine=1&idVille=12', 400],
  ])('%s?%s answers %i with a JSON message', async (name, query, status) => {
    const answer = await get(`/script_app/${name}?${query}`);
    expect(answer.status).toBe(status);
    expect(typeof ((await answer.json()) as { error: unknown }).error).toBe('string');
  });

  it('does not page from a magazine of another town', async () => {
    const db = sqlOn(server);
    await db.run("INSERT INTO towns (idVille, nomVille) VALUES (78, 'Ailleurs') ON CONFLICT DO NOTHING");
    const type = await db.value("INSERT INTO magazine_types (idVille, nomTypeMag) VALUES (78, 'Gazette') RETURNING idTypeMag");
    const id = await db.value("INSERT INTO magazines (idVille, idTypeMag, titreMag, dateMag, pdfMag, nbPage) VALUES (78, ?, 'x', '2030-01-01', 'x', 1) RETURNING idMag", type);
    // The identifier exists, but in town 78. Asked for with town 12 it must answer like the
    // unknown 424242 above, and not page from a date taken from another town.
    expect((await get(`/script_app/script_getMagazineByVille.php?idVille=12&lastIdMag=${id}`)).status).toBe(404);
  });
});
