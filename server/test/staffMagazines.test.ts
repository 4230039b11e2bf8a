/*
 * Runs a real test server with small PDF limits, posts the back office's magazine forms as an
 * editor, and checks each outcome in the magazines row, the files on disk and the answers of the
 * app's scripts. The server, the session and the cover image are shared by all tests. The first
 * test keeps its issue's id in `built`; later ones replace, rename, fail to rebuild and finally
 * delete that same issue, so they depend on running in order. Builds happen in a background job,
 * so after an accepted upload a test waits with settledRow before it looks at the row or the
 * folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPdf } from '../src/areas/documents/seed.ts';
import { addStaffAccount, fieldError, fromBytes, idFrom, scriptJson, sqlOn, StaffBrowser, startTestServer, until, type TestServer } from './helpers.ts';

// Magazine issues made from a PDF in the back office: the build job's pages, archive and cover as the
// app reads them; every PDF that cannot be built refused with its reason while the issue online stays.

let server: TestServer;
let staff: StaffBrowser;
let cover: Buffer;
const TOWN = 12;
/**
 * Kept small so that a six-page PDF is enough to pass the limit. The PDFs meant to succeed have
 * four pages at most.
 */
const MAX_PAGES = 5;
/**
 * The other PDFs of these tests must stay under this size, or the form would refuse them before
 * the build that the test is about.
 */
const MAX_BYTES = 200_000;

beforeAll(async () => {
  server = await startTestServer({ STAFF_MAGAZINE_MAX_PAGES: String(MAX_PAGES), STAFF_MAGAZINE_MAX_BYTES: String(MAX_BYTES) });
  await addStaffAccount(server, 'redaction@montreval.fr', { grants: [{ idVille: TOWN, role: 'editor' }] });
  staff = new StaffBrowser(server);
  await staff.signIn('redaction@montreval.fr');
  // Plain red and wider than tall: the colour tells this cover from one drawn from a white page,
  // and the shape means a 400 × 600 result cannot be a mere scaling.
  cover = await sharp({ create: { width: 900, height: 700, channels: 3, background: '#c33' } }).jpeg().toBuffer();
});
afterAll(() => server.close());

interface Row { idMag: number; pdfMag: string; pdfSource: string; nbPage: number; imageMag: string; enLigne: number; rendu: string; erreurRendu: string; pagesFaites: number; pagesTotal: number; titreMag: string }
/**
 * Reads the database afresh on each call, so a row taken before an action can be compared with the
 * one after it.
 */
const rowOf = async (idMag: number) => (await sqlOn(server).get<Row>('SELECT * FROM magazines WHERE idMag = ?', idMag))!;
const extracts = () => fs.readdirSync(path.join(server.dataDir, 'assets/pdf/extract'));
/**
 * Sorted here because readdir promises no order; extracts() is left unsorted, so its callers sort
 * before they compare whole lists.
 */
const sources = () => fs.readdirSync(path.join(server.dataDir, 'assets/image/magazines-pdf')).sort();
const extract = (file: string) => fs.readFileSync(path.join(server.dataDir, 'assets/pdf/extract', file));
const admin = (rest: string) => `/admin/villes/${TOWN}/magazines${rest}`;
/**
 * The form needs a magazine type of this town; the lowest by rang will do, as no test depends on
 * which one it is.
 */
const typeId = async () => (await sqlOn(server).value<number>('SELECT idTypeMag FROM magazine_types WHERE idVille = ? ORDER BY rang LIMIT 1', TOWN))!;
/** The row once every build job has ended: the files of a build go only after its row is switched. */
const settledRow = (idMag: number) => until(async () => {
  // Counts the build jobs of every issue, not just this one, so a job left from an earlier upload
  // is waited for as well.
  const open = Number(await sqlOn(server).value("SELECT count(*) FROM jobs WHERE kind = 'magazine.build' AND state IN ('pending', 'running')"));
  // Undefined makes until ask again. The row is read only once no job is open, so it cannot show a
  // half-finished build.
  return open === 0 ? await rowOf(idMag) : undefined;
}, 30_000);

const pdfOf = async (pages: number, title = 'Montreval Magazine') => Buffer.from(await demoPdf(title, ['Le marché de Noël revient place de la mairie.'], pages));

/** A PDF protected by a password that nobody gave: its keys match no empty password. */
const ENCRYPTED = Buffer.from(`%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] >> endobj
4 0 obj << /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> >> endobj
trailer << /Root 1 0 R /Size 5 /Encrypt 4 0 R /ID [<0123456789abcdef0123456789abcdef> <0123456789abcdef0123456789abcdef>] >>
%%EOF
`);
/** Begins and ends like a PDF, holds none. */
const BROKEN = Buffer.from(`%PDF-1.7\n${'Ceci n’est pas un PDF. '.repeat(20)}\n%%EOF\n`);
/** A well-formed PDF whose page tree is empty. */
const NO_PAGES = Buffer.from(`%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj
trailer << /Root 1 0 R /Size 3 >>
%%EOF
`);

/**
 * Returns as soon as the form is accepted, with the id taken from the redirect. The build may not
 * have begun, so callers go through settledRow.
 */
async function createIssue(pdf: Buffer, title: string, withCover = false) {
  // Without a cover the spread receives false, which adds no key, so the couverture file is absent
  // from the form rather than empty.
  const answer = await staff.post(admin('/nouveau'), { titreMag: title, dateMag: '2026-12-01', idTypeMag: String(await typeId()) }, {
    files: { pdfSource: { name: 'Numéro de décembre.pdf', bytes: pdf, type: 'application/pdf' }, ...(withCover && { couverture: { name: 'une.jpg', bytes: cover, type: 'image/jpeg' } }) },
  });
  // The second argument is printed on failure: the start of the page, where a bare status would
  // not tell why the form was refused.
  expect(answer.status, answer.text.slice(0, 500)).toBe(303);
  return idFrom(answer.location);
}

/**
 * Returns the answer unchecked, because callers expect 303 or 400 depending on the PDF. The
 * current title is sent back so that it stays the same; `more` comes last and can add or override
 * fields.
 */
const replacePdf = async (idMag: number, pdf: Buffer, more: Record<string, string> = {}) => {
  const row = await rowOf(idMag);
  return staff.post(admin(`/${idMag}`), { titreMag: row.titreMag, dateMag: '2026-12-01', idTypeMag: String(await typeId()), ...more }, { files: { pdfSource: { name: 'remplacement.pdf', bytes: pdf, type: 'application/pdf' } } });
};

interface Listed { idMag: number; pdfMag: string; nbPage: number; imageMag: string; titreMag: string }
/**
 * The script's text fields go through fromBytes first, so that they can be compared with the
 * strings of the database row.
 */
const listed = async () => (await scriptJson<Listed[]>(server, `script_getMagazineByVille.php?idVille=${TOWN}&lastIdMag=0`)).map((m) => ({ ...m, pdfMag: fromBytes(m.pdfMag), imageMag: fromBytes(m.imageMag), titreMag: fromBytes(m.titreMag) }));

/**
 * Set by the first test and read by the later ones; run alone, those would have no issue to work
 * on.
 */
let built: number;

describe('a magazine issue from its PDF', () => {
  it('builds every page, the archive the app unpacks and the cover, then shows the issue in the app', async () => {
    built = await createIssue(await pdfOf(3), 'Montreval Magazine n°60', true);
    const row = await settledRow(built);
    expect(row).toMatchObject({ rendu: 'fait', enLigne: 1, nbPage: 3, pagesFaites: 3, pagesTotal: 3, erreurRendu: '' });
    // The issue's id is part of the name, which lets later tests find all files of one issue by
    // prefix.
    expect(row.pdfMag).toMatch(new RegExp(`^magazine-${built}-1-[0-9a-f]{8}$`));
    expect(row.imageMag).toBe(`${row.pdfMag}-couverture.jpg`);

    // The archive holds exactly the reader's file names, at its root; the pages are served unpacked too.
    const archive = unzipSync(new Uint8Array(extract(`${row.pdfMag}.zip`)));
    // Pages are numbered from 0. Comparing with a sorted list works because the numbers have one
    // digit; with eleven pages, "-10" would sort before "-2".
    const pages = [0, 1, 2].map((i) => `${row.pdfMag}-${i}.jpg`);
    expect(Object.keys(archive).sort()).toEqual(pages);
    for (const page of pages) {
      expect(Buffer.from(archive[page]!).equals(extract(page))).toBe(true);
      const meta = await sharp(extract(page)).metadata();
      // An A5 page (420 × 595) drawn 1200 wide.
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width: 1200, height: 1700 });
    }
    // The given cover, cropped to the catalogue's portrait; a page is mostly white, the cover red.
    const coverMeta = await sharp(extract(row.imageMag)).stats();
    expect(await sharp(extract(row.imageMag)).metadata()).toMatchObject({ width: 400, height: 600 });
    // The red of #c33 is 204 and its green 51, while white has 255 in both. High red alone would
    // fit a white page too; the low green is what proves the given cover was used.
    expect(coverMeta.channels[0]!.mean).toBeGreaterThan(150);
    expect(coverMeta.channels[1]!.mean).toBeLessThan(100);

    const inList = (await listed()).find((m) => m.idMag === built);
    expect(inList).toMatchObject({ pdfMag: row.pdfMag, nbPage: 3, imageMag: row.imageMag, titreMag: 'Montreval Magazine n°60' });
    // Matching against an array also fixes its length, so the script must return exactly one
    // issue.
    expect(await scriptJson(server, `script_getMagazineById.php?idMagazine=${built}`)).toMatchObject([{ pdfMag: row.pdfMag, nbPage: 3 }]);
    const download = await fetch(`${server.base}/assets/pdf/extract/${row.pdfMag}.zip`);
    expect(download.status).toBe(200);

    const state = await staff.get(admin(`/${built}/etat`));
    expect(JSON.parse(state.text)).toEqual({ etat: 'fait', pagesFaites: 3, pagesTotal: 3, enLigne: true, texte: 'En ligne : 3 pages.' });
    expect((await staff.get(admin(`/${built}`))).text).toContain('En ligne : 3 pages.');
  });

  it('rebuilds a replaced PDF under a new name and removes the previous files', async () => {
    const before = await rowOf(built);
    // One post both replaces the PDF and asks for the cover to be dropped, so the new cover has to
    // come from the new pages.
    expect((await replacePdf(built, await pdfOf(2, 'Nouvelle maquette'), { couverture__retirer: '1' })).status).toBe(303);
    const row = await settledRow(built);
    expect(row).toMatchObject({ rendu: 'fait', nbPage: 2, enLigne: 1 });
    expect(row.pdfMag).not.toBe(before.pdfMag);
    const files = extracts();
    // The old name is the prefix of its pages, cover and archive, so this one filter covers them
    // all.
    expect(files.filter((f) => f.startsWith(`${before.pdfMag}`))).toEqual([]);
    // Only the new PDF is kept, once its pages are online.
    expect(sources()).toEqual([(await rowOf(built)).pdfSource]);
    expect(files.filter((f) => f.startsWith(`${row.pdfMag}`)).sort()).toEqual([`${row.pdfMag}-0.jpg`, `${row.pdfMag}-1.jpg`, `${row.pdfMag}-couverture.jpg`, `${row.pdfMag}.zip`]);
    // The cover removed, the first page is the cover: mostly white paper.
    const { channels } = await sharp(extract(row.imageMag)).stats();
    expect(channels[1]!.mean).toBeGreaterThan(150);
  });

  it('builds only the last of two PDFs sent one after the other, leaving no file of the first', async () => {
    const before = await rowOf(built);
    expect((await replacePdf(built, await pdfOf(4))).status).toBe(303);
    // Sent without waiting for the first build, which may be pending or already running; the
    // outcome must be the same in both cases.
    expect((await replacePdf(built, await pdfOf(1))).status).toBe(303);
    const row = await settledRow(built);
    expect(row).toMatchObject({ rendu: 'fait', nbPage: 1, enLigne: 1 });
    // Filters on the id rather than on the final name, so leftovers of any build of this issue
    // show up. The closing dash keeps issue 6 from matching the files of issue 60.
    expect(extracts().filter((f) => f.startsWith(`magazine-${built}-`)).sort()).toEqual([`${row.pdfMag}-0.jpg`, `${row.pdfMag}-couverture.jpg`, `${row.pdfMag}.zip`]);
    expect(sources()).toEqual([row.pdfSource]);
    expect(row.pdfMag).not.toBe(before.pdfMag);
  });

  it('edits the title without rebuilding', async () => {
    const before = await rowOf(built);
    const answer = await staff.post(admin(`/${built}`), { titreMag: 'Montreval Magazine n°60 bis', dateMag: '2026-12-01', idTypeMag: String(await typeId()) }, { files: {} });
    expect(answer.status).toBe(303);
    // Read at once, without settledRow: a rebuild requested by this edit would show as a changed
    // rendu.
    expect(await rowOf(built)).toMatchObject({ titreMag: 'Montreval Magazine n°60 bis', pdfMag: before.pdfMag, rendu: 'fait' });
    // A demo issue, made without a PDF, keeps its pages too.
    const demo = (await sqlOn(server).value<number>("SELECT idMag FROM magazines WHERE pdfSource = '' AND enLigne = 1 LIMIT 1"))!;
    const demoBefore = await rowOf(demo);
    expect((await staff.post(admin(`/${demo}`), { titreMag: 'Numéro renommé', dateMag: '2025-03-05', idTypeMag: String(await typeId()) }, { files: {} })).status).toBe(303);
    expect(await rowOf(demo)).toMatchObject({ titreMag: 'Numéro renommé', pdfMag: demoBefore.pdfMag, nbPage: demoBefore.nbPage, rendu: '' });
  });

  // The PDFs are given as functions, so each is made when its test runs. The last row sends 6
  // pages against a limit of 5, and both numbers must appear in the message.
  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    ['protected by a password', () => ENCRYPTED, 'protégé par un mot de passe'],
    ['broken', () => BROKEN, 'illisible ou abîmé'],
    ['without pages', () => NO_PAGES, 'ne contient aucune page'],
    ['longer than the page limit', () => pdfOf(MAX_PAGES + 1), `compte ${MAX_PAGES + 1} pages, ${MAX_PAGES} au plus`],
  ])('refuses a PDF %s, keeping the issue online as it was', async (_, bytes, message) => {
    // After the first row the issue already carries an error, yet its online pages and pdfSource
    // are still those of the last good build, so each row starts from the same files.
    const before = await rowOf(built);
    const filesBefore = extracts().sort();
    const sourcesBefore = sources();
    const appBefore = await scriptJson(server, `script_getMagazineById.php?idMagazine=${built}`);
    // The form accepts these files; the refusal comes later, from the build job, and is read from
    // the row.
    expect((await replacePdf(built, await bytes())).status).toBe(303);
    const row = await settledRow(built);
    expect(row.rendu).toBe('erreur');
    expect(row.erreurRendu).toContain(message);
    expect({ pdfMag: row.pdfMag, nbPage: row.nbPage, imageMag: row.imageMag, enLigne: row.enLigne }).toEqual({ pdfMag: before.pdfMag, nbPage: before.nbPage, imageMag: before.imageMag, enLigne: 1 });
    expect(extracts().sort()).toEqual(filesBefore);
    // The form names the PDF whose pages are online again; the refused one is gone.
    expect(row.pdfSource).toBe(before.pdfSource);
    expect(sources()).toEqual(sourcesBefore);
    expect(await scriptJson(server, `script_getMagazineById.php?idMagazine=${built}`)).toEqual(appBefore);
    // The reason is the PDF field's error on the issue's page.
    const page = (await staff.get(admin(`/${built}`))).text;
    expect(fieldError(page, 'pdfSource')).toContain(message);
    expect(page).toContain('Le numéro précédent reste en ligne, inchangé.');
  });

  it('refuses a PDF over the size limit in the form, before anything is stored', async () => {
    const before = await rowOf(built);
    const big = await pdfOf(2);
    // Zeros are inserted after byte 400, so the file keeps its PDF beginning and end. Its size
    // becomes 200,000 plus that of the original, which is over the limit whatever the original
    // weighs.
    const padded = Buffer.concat([big.subarray(0, 400), Buffer.alloc(MAX_BYTES), big.subarray(400)]);
    const answer = await replacePdf(built, padded);
    expect(answer.status).toBe(400);
    expect(fieldError(answer.text, 'pdfSource')).toContain('Le fichier dépasse');
    // The whole row is compared, so even the build state and page counters must be untouched.
    expect(await rowOf(built)).toEqual(before);
  });

  it('keeps a new issue whose PDF cannot be built out of the app', async () => {
    const idMag = await createIssue(BROKEN, 'Numéro abîmé');
    const row = await settledRow(idMag);
    expect(row).toMatchObject({ rendu: 'erreur', enLigne: 0 });
    expect((await listed()).some((m) => m.idMag === idMag)).toBe(false);
    // A failed request rejects, and the catch turns that into its message. Had the script answered
    // with data, toMatch would fail on a value that is not a string.
    expect(await scriptJson(server, `script_getMagazineById.php?idMagazine=${idMag}`).catch((e: Error) => e.message)).toMatch(/404/);
    expect((await staff.get(admin(`/${idMag}`))).text).toContain('Le numéro n’est pas en ligne.');
  });

  it('deletes an issue with its pages and archive', async () => {
    // Read before the deletion, since the file names can no longer be looked up afterwards.
    const row = await rowOf(built);
    const confirm = await staff.post(admin(`/${built}/supprimer`), {});
    expect(confirm.status).toBe(303);
    // Checked straight after the redirect, without polling: the files must be gone by the time the
    // answer arrives.
    expect(extracts().filter((f) => f.startsWith(row.pdfMag))).toEqual([]);
  });
});
