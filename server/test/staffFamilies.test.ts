/*
 * Signs in as a town editor against a real test server, posts the admin forms, then checks the
 * outcome where it counts: the app's script and action endpoints, the database, the files on disk
 * and the audit table. Server, session, PDF and picture are made once and shared by the tests,
 * which run in order on one database. A row that a test creates or changes and does not put back
 * is therefore still there for the next ones. Refusals are checked from the other side: the
 * message sits by its field and the typed values come back.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPdf } from '../src/areas/documents/seed.ts';
import { periodFromWords, periodInWords } from '../src/staff/schema.ts';
import { tileOrigin } from '../src/staff/index.ts';
import { actionJson, addStaffAccount, fieldError, fromBytes, idFrom, scriptJson, StaffBrowser, startTestServer, type TestServer, sqlOn } from './helpers.ts';

// The families of documents, pages, agenda, education, directories and maps through their pages, as
// staff use them, and what the app then reads.

let server: TestServer;
let staff: StaffBrowser;
let pdf: Buffer;
let jpeg: Buffer;
const TOWN = 12;
/**
 * Given to the server as its upload limit, and used again to build a file that exceeds it. The
 * generated sample PDF has to stay under this size, or the publishing test would be refused too.
 */
const PDF_LIMIT = 60_000;

beforeAll(async () => {
  // The tile address set here comes back in two assertions: the form's data-tuiles attribute, with
  // its placeholders untouched, and the img-src rule, where {s} has become a wildcard.
  server = await startTestServer({ STAFF_PDF_MAX_BYTES: String(PDF_LIMIT), STAFF_MAP_TILES: 'https://{s}.tuiles.example/{z}/{x}/{y}.png' });
  // The grant covers town 12 alone and must exist before the sign-in. The test that works in town
  // 81 adds a second account for it.
  await addStaffAccount(server, 'redaction@montreval.fr', { grants: [{ idVille: TOWN, role: 'editor' }] });
  staff = new StaffBrowser(server);
  await staff.signIn('redaction@montreval.fr');
  pdf = Buffer.from(await demoPdf('Guide du tri', ['Les bacs jaunes sont collectés le mardi.']));
  // A real, decodable picture, so it passes as an upload; the same bytes also serve as the wrong
  // content behind a .pdf name.
  jpeg = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#a63' } }).jpeg().toBuffer();
});
afterAll(() => server.close());

/**
 * The row type is the caller's word: nothing checks that the selected columns match T.
 */
const one = async <T,>(sql: string, ...args: unknown[]) => (await sqlOn(server).get(sql, ...args)) as T;
/**
 * The cast hides a query that matches nothing, so these tests rely on the town's starting data
 * holding at least one such row.
 */
const firstId = async (sql: string, ...args: unknown[]) => (await sqlOn(server).value(sql, ...args)) as number;
/**
 * A folder that does not exist yet counts as empty, because readdirSync would throw on it. That
 * lets a test take a listing before the first upload of a kind.
 */
const files = (kind: string) => (fs.existsSync(path.join(server.dataDir, 'assets/image', kind)) ? fs.readdirSync(path.join(server.dataDir, 'assets/image', kind)) : []);
/**
 * Counts the entries of every town and family, so only the difference between two calls says
 * anything about one action.
 */
const auditCount = async () => (await one<{ n: number }>('SELECT count(*) AS n FROM staff_audit')).n;
const admin = (rest: string) => `/admin/villes/${TOWN}/${rest}`;

/**
 * The name goes through fromBytes before it is compared, while the file name is compared as
 * received.
 */
type CitizenInfo = { idInfoCitoyens: number; nomInfoCitoyens: string; pdfInfoCitoyens: string; imageInfoCitoyens: string };
const citizenInfos = () => scriptJson<CitizenInfo[]>(server, `script_getInfoCitoyensByVille.php?idVille=${TOWN}`);

describe('documents', () => {
  it('publishes a PDF with its cover where the app downloads it, hides it unpublished, and deletes both files', async () => {
    // The document made here is followed through the whole test: its id and its file names, read
    // just below, are needed for the update and for the check after deletion, when the row can no
    // longer supply them.
    const created = await staff.post(admin('infos-citoyens/nouveau'), { nom: 'Guide du tri sélectif', dateDocument: '2099-03-01', publie: '1' }, {
      files: { pdf: { name: 'Guide du tri (2099).pdf', bytes: pdf, type: 'application/pdf' }, image: { name: 'couverture.jpg', bytes: jpeg, type: 'image/jpeg' } },
    });
    expect(created.status).toBe(303);
    const id = idFrom(created.location);
    const row = await one<{ kind: string; pdf: string; image: string }>('SELECT kind, pdf, image FROM documents WHERE idDocument = ?', id);
    expect(row.kind).toBe('citoyens');
    // The upload's own name is turned into plain lowercase words and given eight hex digits:
    // "Guide du tri (2099).pdf" becomes guide-du-tri-2099-, the digits, then .pdf.
    expect(row.pdf).toMatch(/^guide-du-tri-2099-[0-9a-f]{8}\.pdf$/);
    expect(files('pdf_infoCitoyens')).toContain(row.pdf);
    expect(files('info_citoyens')).toContain(row.image);

    // Taking the first entry also requires the new document to lead the list.
    const listed = (await citizenInfos())[0]!;
    expect({ id: listed.idInfoCitoyens, name: fromBytes(listed.nomInfoCitoyens), pdf: listed.pdfInfoCitoyens }).toEqual({ id, name: 'Guide du tri sélectif', pdf: row.pdf });
    const download = await fetch(`${server.base}/assets/image/pdf_infoCitoyens/${row.pdf}`);
    // Compared byte for byte: the file must be stored and served without being rewritten.
    expect(Buffer.from(await download.arrayBuffer()).equals(pdf)).toBe(true);
    // Another kind's list neither shows it nor finds it under its address.
    expect((await scriptJson<{ idInfoSport: number }[]>(server, `script_getInfoSportByVille.php?idVille=${TOWN}`)).some((d) => d.idInfoSport === id)).toBe(false);
    // The id does exist in the documents table, which all kinds share, so the 404 can only come
    // from the kind in the address.
    expect((await staff.get(admin(`infos-sport/${id}`))).status).toBe(404);

    // A browser sends nothing for an unticked box, so leaving out publie is what unpublishes. No
    // PDF is sent either: an existing document can be saved without choosing its file again.
    expect((await staff.post(admin(`infos-citoyens/${id}`), { nom: 'Guide du tri sélectif', dateDocument: '2099-03-01' }, { files: {} })).status).toBe(303);
    expect((await citizenInfos()).some((d) => d.idInfoCitoyens === id)).toBe(false);

    const deleted = await staff.post(admin(`infos-citoyens/${id}/supprimer`), {}, { formPage: admin(`infos-citoyens/${id}/supprimer`) });
    expect(deleted.status).toBe(303);
    expect(files('pdf_infoCitoyens')).not.toContain(row.pdf);
    expect(files('info_citoyens')).not.toContain(row.image);
  });

  // The contents are functions because this table is built while the tests are being collected,
  // before beforeAll has filled pdf and jpeg. The cut of 40 bytes takes away the closing marker of
  // the PDF. The oversized file keeps the real first 400 bytes and the real end around 60,000 zero
  // bytes, so it is the size that gets it refused.
  it.each([
    ['a picture named like a PDF', () => jpeg, 'pas un document PDF complet'],
    ['a PDF cut short before its end', () => pdf.subarray(0, pdf.length - 40), 'pas un document PDF complet'],
    ['a text that only begins like a PDF', () => Buffer.from(`%PDF-1.7\n${'x'.repeat(200)}`), 'pas un document PDF complet'],
    ['a PDF over the size limit', () => Buffer.concat([pdf.subarray(0, 400), Buffer.alloc(PDF_LIMIT), pdf.subarray(400)]), 'dépasse'],
  ])('refuses %s next to its field, keeping what was typed and writing nothing', async (_what, bytes, message) => {
    // Both are noted before the post, since a refusal must leave neither a stored file nor an
    // audit entry behind.
    const before = { files: files('pdf_lettreInfo'), audit: await auditCount() };
    const answer = await staff.post(admin('lettres-information/nouveau'), { nom: 'Lettre « printemps »', dateDocument: '2099-04-01', publie: '1' }, {
      files: { pdf: { name: 'lettre.pdf', bytes: bytes(), type: 'application/pdf' } },
    });
    expect(answer.status).toBe(400);
    expect(fieldError(answer.text, 'pdf')).toContain(message);
    expect(answer.text).toContain('value="Lettre « printemps »"');
    expect(files('pdf_lettreInfo')).toEqual(before.files);
    expect(await auditCount()).toBe(before.audit);
  });

  it('asks for the PDF of a new document', async () => {
    // publie is left out as well, so the PDF is required even for a document that would not be
    // shown.
    const answer = await staff.post(admin('infos-culture/nouveau'), { nom: 'Programme', dateDocument: '2099-05-01' }, { files: {} });
    expect(fieldError(answer.text, 'pdf')).toContain('Choisissez un fichier PDF.');
  });
});

/**
 * Hides the global Event type inside this module. The place needs fromBytes, while the title and
 * description are compared directly.
 */
type Event = { idAgenda: number; evenementAgenda: string; dateAgenda: string; dateFinAgenda: string; lieuAgenda: string; descriptionAgenda: string };
const events = () => scriptJson<Event[]>(server, `script_getEventsByVille.php?idVille=${TOWN}`);

describe('agenda', () => {
  // Builds a complete, acceptable form. Overrides are spread last so that they win, which leaves a
  // refused case with a single thing wrong. It is async because the category id is looked up in
  // the database.
  const eventForm = async (overrides: Record<string, string> = {}) => ({
    evenementAgenda: 'Bal du 14 juillet',
    idCategAgenda: String(await firstId('SELECT idCategAgenda FROM agenda_categories WHERE idVille = ? ORDER BY rang', TOWN)),
    dateAgenda__debut: '2099-07-14',
    dateAgenda__fin: '2099-07-15',
    lieuAgenda: 'Quai du Lys',
    horaireAgenda: 'De 21 h à 1 h',
    descriptionAgenda: 'Orchestre et feu d’artifice.',
    publie: '1',
    ...overrides,
  });

  it('publishes an event for the calendar, a one-day event ending the day it starts, and hides it unpublished', async () => {
    const created = await staff.post(admin('evenements/nouveau'), await eventForm(), { files: { imageAgenda: { name: 'bal.jpg', bytes: jpeg, type: 'image/jpeg' } } });
    expect(created.status).toBe(303);
    const id = idFrom(created.location);
    const listed = (await events()).find((e) => e.idAgenda === id)!;
    // The description was typed as plain text and reaches the app wrapped in a paragraph.
    expect(listed).toMatchObject({ evenementAgenda: 'Bal du 14 juillet', dateAgenda: '2099-07-14', dateFinAgenda: '2099-07-15', descriptionAgenda: '<p>Orchestre et feu d’artifice.</p>' });
    expect(fromBytes(listed.lieuAgenda)).toBe('Quai du Lys');
    expect((await scriptJson<{ imageAgenda: string }>(server, `script_getEvenementById.php?idEvenement=${id}`)).imageAgenda).toMatch(/^bal-[0-9a-f]{8}\.jpg$/);

    // The end left empty: the event covers its first day, where the calendar marks it.
    expect((await staff.post(admin(`evenements/${id}`), await eventForm({ dateAgenda__fin: '' }), { files: {} })).status).toBe(303);
    // Read from the table rather than the app, to show that the end date is filled in on saving
    // and not when the event is listed.
    expect(await one('SELECT dateAgenda, dateFinAgenda FROM agenda_events WHERE idAgenda = ?', id)).toEqual({ dateAgenda: '2099-07-14', dateFinAgenda: '2099-07-14' });

    // The key has to be absent, as it is for an unticked box; an empty or zero value would be a
    // different form.
    const { publie: _unticked, ...hidden } = await eventForm();
    expect((await staff.post(admin(`evenements/${id}`), hidden, { files: {} })).status).toBe(303);
    expect((await events()).some((e) => e.idAgenda === id)).toBe(false);
    // Hiding covers the single-event address too, so an id the app already knows stops answering.
    // Plain fetch is used to read the status.
    expect((await fetch(`${server.base}/script_app/script_getEvenementById.php?idEvenement=${id}`)).status).toBe(404);
  });

  // The end precedes the start by just one day, the narrowest wrong order. 30 February has the
  // right shape for a date, so only a check against the calendar can turn it away.
  it.each([
    ['an end before the start', { dateAgenda__debut: '2099-07-14', dateAgenda__fin: '2099-07-13' }, 'La date de fin précède la date de début'],
    ['no start', { dateAgenda__debut: '', dateAgenda__fin: '2099-07-13' }, 'Saisissez la date de début.'],
    ['a day that does not exist', { dateAgenda__debut: '2099-02-30', dateAgenda__fin: '' }, 'Saisissez des dates valides'],
  ])('refuses %s next to the dates, showing both as typed', async (_what, dates, message) => {
    const answer = await staff.post(admin('evenements/nouveau'), await eventForm(dates), { files: {} });
    expect(answer.status).toBe(400);
    // The two dates are checked as a pair, so the same message is expected under both, whichever
    // one is at fault.
    expect(fieldError(answer.text, 'dateAgenda__debut')).toContain(message);
    expect(fieldError(answer.text, 'dateAgenda__fin')).toContain(message);
    // The impossible 2099-02-30 must come back as typed, not rolled over to a day in March.
    expect(answer.text).toContain(`name="dateAgenda__debut" value="${dates.dateAgenda__debut}"`);
    expect(answer.text).toContain(`name="dateAgenda__fin" value="${dates.dateAgenda__fin}"`);
    expect(answer.text).toContain('value="Quai du Lys"');
  });
});

type Works = { idTravaux: number; nomTravaux: string; dateDebutFin: string; latitudeTravaux: string; longitudeTravaux: string };

describe('roadworks and map positions', () => {
  // A valid form to vary, as for events. It has no publie key: works created from it appear on the
  // map without one.
  const worksForm = async (overrides: Record<string, string> = {}) => ({
    nomTravaux: 'Reprise des trottoirs, rue du Moulin',
    idCategTravaux: String(await firstId('SELECT idCategTravaux FROM works_categories WHERE idVille = ?', TOWN)),
    dateDebutFin__debut: '2099-03-01',
    dateDebutFin__fin: '2099-04-05',
    latitudeTravaux: '47.3951',
    longitudeTravaux: '0.6828',
    ...overrides,
  });

  it('stores the period in the words the map shows, and shows its dates again in the form', async () => {
    // A decimal comma is accepted and stored as a point: 47,39512 becomes 47.39512.
    const created = await staff.post(admin('travaux/nouveau'), await worksForm({ latitudeTravaux: '47,39512' }), { files: {} });
    expect(created.status).toBe(303);
    const id = idFrom(created.location);
    const onMap = (await actionJson<Works[]>(server, `getTravauxByVille?idVille=${TOWN}`)).find((w) => w.idTravaux === id)!;
    expect(onMap).toMatchObject({ dateDebutFin: 'Du 1er mars 2099 au 5 avril 2099', latitudeTravaux: '47.39512', longitudeTravaux: '0.6828' });
    const form = (await staff.get(admin(`travaux/${id}`))).text;
    // The column holds a French sentence, so the form has to turn "Du 1er mars 2099" back into
    // 2099-03-01 for its date field.
    expect(form).toContain('name="dateDebutFin__debut" value="2099-03-01"');
    expect(form).toContain('name="dateDebutFin__fin" value="2099-04-05"');
    // The map's box names its two fields, where the tiles come from, and the address field a search will read.
    expect(form).toMatch(/class="carte-repere" hidden data-latitude="f-positionTravaux" data-longitude="f-positionTravaux-longitude"[^>]* data-tuiles="https:\/\/\{s\}\.tuiles\.example\/\{z\}\/\{x\}\/\{y\}\.png"/);
    // Both dates emptied: the period is not known yet, and the window's line stays, empty.
    await staff.post(admin(`travaux/${id}`), await worksForm({ dateDebutFin__debut: '', dateDebutFin__fin: '' }), { files: {} });
    // Dates the form could show and that were then cleared give an empty period. The next test
    // covers the other case, where the fields were empty because the words could not be read as
    // dates.
    expect((await one<{ dateDebutFin: string }>('SELECT dateDebutFin FROM works WHERE idTravaux = ?', id)).dateDebutFin).toBe('');
  });

  it('keeps a period written in other words when the dates are left empty', async () => {
    const id = await firstId('SELECT idTravaux FROM works WHERE idVille = ? LIMIT 1', TOWN);
    // Written straight into the table because the form sends dates and could not produce such
    // wording.
    await sqlOn(server).run('UPDATE works SET dateDebutFin = ? WHERE idTravaux = ?', 'Tout l’été', id);
    const form = (await staff.get(admin(`travaux/${id}`))).text;
    expect(form).toContain('Période enregistrée : « Tout l’été »');
    // This post also replaces the name, category and position of an existing works row, and the
    // row stays that way for later tests.
    await staff.post(admin(`travaux/${id}`), await worksForm({ dateDebutFin__debut: '', dateDebutFin__fin: '' }), { files: {} });
    expect((await one<{ dateDebutFin: string }>('SELECT dateDebutFin FROM works WHERE idTravaux = ?', id)).dateDebutFin).toBe('Tout l’été');
  });

  it.each([
    ['a latitude beyond the pole', { latitudeTravaux: '95' }, 'La latitude va de -90 à 90.'],
    ['a longitude beyond 180°', { longitudeTravaux: '-181.5' }, 'La longitude va de -180 à 180.'],
    ['degrees in minutes and seconds', { latitudeTravaux: '47°23′' }, 'degrés décimaux'],
    ['a longitude left out', { longitudeTravaux: '' }, 'ensemble'],
    ['no position at all', { latitudeTravaux: '', longitudeTravaux: '' }, 'Placez le repère'],
    ['a period without its end', { dateDebutFin__fin: '' }, 'Saisissez la date de fin.'],
  ])('refuses %s next to its field, keeping what was typed', async (_what, overrides, message) => {
    const values = await worksForm(overrides);
    const answer = await staff.post(admin('travaux/nouveau'), values, { files: {} });
    expect(answer.status).toBe(400);
    // A position has one error place, under the latitude, and a period has one, under its start
    // date. So a longitude of -181.5 is reported at latitudeTravaux, and a missing end date at
    // dateDebutFin__debut.
    const control = 'dateDebutFin__fin' in overrides ? 'dateDebutFin__debut' : 'latitudeTravaux';
    expect(fieldError(answer.text, control)).toContain(message);
    // All four values are checked, the refused one included, so that a mistake in one field does
    // not cost the others.
    for (const name of ['latitudeTravaux', 'longitudeTravaux', 'dateDebutFin__debut', 'dateDebutFin__fin'] as const) {
      expect(answer.text).toContain(`name="${name}" value="${values[name]}"`);
    }
  });

  it('lets the map draw its tiles and load its library, and nothing else', async () => {
    const page = await staff.get(admin('points-interet/nouveau'));
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("img-src 'self' blob: https://*.tuiles.example;");
    // default-src comes first and is the fallback for each kind of content the policy does not
    // name.
    expect(csp).toMatch(/^default-src 'self';/);
    expect(page.text).toContain('<script src="/admin/static/carte/leaflet.js" defer></script>');
    // as const keeps each pair a tuple, so file is typed as a string and type as a pattern;
    // without it both would be either one.
    for (const [file, type] of [['leaflet.js', /javascript/], ['leaflet.css', /css/], ['images/marker-icon.png', /png/]] as const) {
      const answer = await fetch(`${server.base}/admin/static/carte/${file}`);
      expect(answer.status, file).toBe(200);
      expect(answer.headers.get('content-type'), file).toMatch(type);
    }
    // fetch resolves the plain ../ before sending, so that request simply asks for a path outside
    // carte. The %2f form is sent as written, and the server itself has to turn it down.
    for (const other of ['package.json', '../package.json', 'leaflet-src.js.map', 'images/..%2f..%2fpackage.json']) {
      expect((await fetch(`${server.base}/admin/static/carte/${other}`)).status, other).toBe(404);
    }
  });

  it('names the tile origin for the page policy, a subdomain as a wildcard', () => {
    // A policy wildcard can only stand for the whole leftmost label, so tuiles-{s}.carto.example
    // becomes *.carto.example. The scheme and port are part of the origin and are kept.
    expect(tileOrigin('https://tile.openstreetmap.org/{z}/{x}/{y}.png')).toBe('https://tile.openstreetmap.org');
    expect(tileOrigin('https://{s}.tile.example.fr/{z}/{x}/{y}.png')).toBe('https://*.tile.example.fr');
    expect(tileOrigin('http://tuiles-{s}.carto.example:8080/{z}/{x}/{y}.png')).toBe('http://*.carto.example:8080');
  });

  // The year is written at both ends even when it is the same, and 1er is used for the first of a
  // month only. Equal dates give the short "Le …" form.
  it.each([
    ['2099-03-01', '2099-04-05', 'Du 1er mars 2099 au 5 avril 2099'],
    ['2099-12-31', '2100-01-01', 'Du 31 décembre 2099 au 1er janvier 2100'],
    ['2099-08-15', '2099-08-15', 'Le 15 août 2099'],
  ])('writes the period %s – %s in words and reads it back', (start, end, words) => {
    expect(periodInWords(start, end)).toBe(words);
    // The words are what gets stored, so reading them must lose nothing. "Le 15 août 2099" gives
    // the same date twice, as start and end.
    expect(periodFromWords(words)).toEqual([start, end]);
  });
});

describe('ordering', () => {
  type Category = { idCategAgenda: number; nomCategAgenda: string };
  // The ids in the order the app receives them, which is what a move has to change.
  const legend = async () => (await actionJson<Category[]>(server, `getCategAgendaByVille?idVille=${TOWN}`)).map((c) => c.idCategAgenda);

  it('moves a category up and down the list, the app following, each rank changed in the audit log', async () => {
    // Ranks that are all equal are the hard case, as swapping 5 with 5 would move nothing. The
    // audit count below also relies on five categories at most, since a sixth would be numbered 5
    // again and not change.
    await sqlOn(server).run('UPDATE agenda_categories SET rang = 5 WHERE idVille = ?', TOWN);
    const order = await legend();
    const audit = await auditCount();
    const list = (await staff.get(admin('categories-agenda'))).text;
    expect(list).toContain(`action="/admin/villes/${TOWN}/categories-agenda/${order[1]}/monter"`);
    // The first cannot go higher.
    expect(list).toMatch(new RegExp(`categories-agenda/${order[0]}/monter" class="deplacer"><input[^>]*><button type="submit" class="bouton bouton--discret" disabled>`));

    // The third category goes up one place: a, b, c becomes a, c, b. The test needs at least three
    // categories.
    const moved = await staff.post(admin(`categories-agenda/${order[2]}/monter`), {}, { formPage: admin('categories-agenda') });
    // The redirect ends in the moved row's anchor, so the browser returns to that line of the
    // list.
    expect(moved).toMatchObject({ status: 303, location: `/admin/villes/${TOWN}/categories-agenda?message=deplace#ligne-${order[2]}` });
    expect(await legend()).toEqual([order[0], order[2], order[1], ...order.slice(3)]);
    // The equal ranks were made 0, 1, 2… in the list's order: every category got a new one, each audited.
    expect(await auditCount() - audit).toBe(order.length);

    await staff.post(admin(`categories-agenda/${order[2]}/descendre`), {}, { formPage: admin('categories-agenda') });
    // The button is disabled for the first row, but the address can still be posted to. It must
    // leave the order as it was.
    await staff.post(admin(`categories-agenda/${order[0]}/monter`), {}, { formPage: admin('categories-agenda') });
    expect(await legend()).toEqual(order);
  });

  it('moves a content page past the pages of other categories, among those of its own', async () => {
    // Ties in rang are settled by idCms, so the order is fixed even when pages share a rank.
    const ids = async (categ: number) => (await sqlOn(server).allValues('SELECT idCms FROM cms_pages WHERE idVille = ? AND idCategCms = ? ORDER BY rang, idCms', TOWN, categ)) as number[];
    const [first, second] = await ids(1);
    expect(second).toBeDefined();
    await staff.post(admin(`pages/${second}/monter`), {}, { formPage: admin('pages') });
    // One move has to swap the two pages of category 1, even if the admin list has pages of other
    // categories between them.
    expect((await ids(1)).slice(0, 2)).toEqual([second, first]);
    type Page = { idCms: number };
    expect((await actionJson<Page[]>(server, `cmsVilleCateg?idVille=${TOWN}&idCategCms=1`))[0]!.idCms).toBe(second);
  });
});

describe('education, directories and map points', () => {
  it('adds a menu to a school agenda, refuses a second agenda for the same tile, and keeps an agenda in use', async () => {
    const created = await staff.post(admin('menus-education/nouveau'), { dateAgendaE: '2099-09-07', idCategAE: '2', descriptionAgendaE: 'Carottes râpées\n\nPoisson et riz' });
    expect(created.status).toBe(303);
    type Entry = { idAgendaE: number; descriptionAgendaE: string };
    const entries = await scriptJson<Entry[]>(server, `script_getEducationByVille.php?idVille=${TOWN}&menuEducation=2`);
    // The blank line in the typed text separates two paragraphs.
    expect(entries.find((e) => e.idAgendaE === idFrom(created.location))?.descriptionAgendaE).toBe('<p>Carottes râpées</p><p>Poisson et riz</p>');

    const twice = await staff.post(admin('agendas-education/nouveau'), { idCategAE: '2', nomCategAE: 'Cantines' });
    expect(fieldError(twice.text, 'idCategAE')).toContain('déjà un agenda');
    // The number is left open because menus from the starting data may be counted with the one
    // added above.
    expect((await staff.get(admin('agendas-education/2/supprimer'))).text).toMatch(/Suppression impossible : \d+ menu\(s\)/);
    // The agenda's name is saved under its number in this town only.
    await staff.post(admin('agendas-education/2'), { nomCategAE: 'Menus des cantines' });
    expect((await one<{ nomCategAE: string }>('SELECT nomCategAE FROM education_agendas WHERE idVille = ? AND idCategAE = 2', TOWN)).nomCategAE).toBe('Menus des cantines');
  });

  it('reads and deletes a school agenda within its own town, where another town has the same number', async () => {
    // Town 81 reuses agenda number 2 on purpose: an agenda is identified by town and number
    // together, and a query on the number alone would reach both rows.
    await sqlOn(server).run("INSERT INTO towns (idVille, nomVille) VALUES (81, 'Bourg-le-Lac')");
    await sqlOn(server).run("INSERT INTO education_agendas (idVille, idCategAE, nomCategAE) VALUES (81, 2, 'Cantine du Lac')");
    await addStaffAccount(server, 'redaction@bourg-le-lac.fr', { grants: [{ idVille: 81, role: 'editor' }] });
    const other = new StaffBrowser(server);
    await other.signIn('redaction@bourg-le-lac.fr');
    expect((await other.post('/admin/villes/81/agendas-education/2', { nomCategAE: 'Cantine scolaire du Lac' })).status).toBe(303);
    const entry = await one<{ changes: string }>("SELECT changes FROM staff_audit WHERE family = 'agendas-education' AND idVille = 81 ORDER BY id DESC LIMIT 1");
    // The before value shows which row was read. Town 12's agenda 2 has another name, so a lookup
    // without the town could record the wrong one.
    expect(JSON.parse(entry.changes)).toEqual([{ field: 'nomCategAE', label: 'Nom', before: 'Cantine du Lac', after: 'Cantine scolaire du Lac' }]);
    // Town 12's menus of its agenda 2 do not hold back the deletion of this town's agenda 2.
    const deleted = await other.post('/admin/villes/81/agendas-education/2/supprimer', {}, { formPage: '/admin/villes/81/agendas-education/2/supprimer' });
    expect(deleted.status).toBe(303);
    // Counted over all towns: the one row left is town 12's, so the deletion took only town 81's.
    expect(await one('SELECT count(*) AS n FROM education_agendas WHERE idCategAE = 2')).toEqual({ n: 1 });
  });

  it('files a shop in a shop category only, at its position, for the app’s list and map', async () => {
    const shopCategory = await firstId('SELECT idCategType FROM entity_categories WHERE idVille = ? AND numType = 3', TOWN);
    const associationCategory = await firstId('SELECT idCategType FROM entity_categories WHERE idVille = ? AND numType = 1', TOWN);
    const shop = { nomEntite: 'Boulangerie du Pont', adresseEntite: '2 rue du Pont', telEntite: '02 47 00 55 55', emailEntite: 'pain@pont.fr', siteEntite: 'https://pain.example', latitudeEntite: '47.3940', longitudeEntite: '0.6850' };
    // This category exists and belongs to the same town; only its numType differs, 1 for
    // associations against 3 for shops.
    const refused = await staff.post(admin('commerces/nouveau'), { ...shop, idCategType: String(associationCategory) }, { files: {} });
    expect(fieldError(refused.text, 'idCategType')).toContain('Choisissez une valeur dans la liste.');

    const created = await staff.post(admin('commerces/nouveau'), { ...shop, idCategType: String(shopCategory) }, { files: {} });
    expect(created.status).toBe(303);
    const id = idFrom(created.location);
    // Coordinates are stored without trailing zeros: 47.3940 becomes 47.394 and 0.6850 becomes
    // 0.685.
    expect(await one('SELECT numType, latitudeEntite, longitudeEntite FROM entities WHERE idEntite = ?', id)).toEqual({ numType: 3, latitudeEntite: '47.394', longitudeEntite: '0.685' });
    type Shop = { idEntite: number; nomEntite: string };
    const shops = await scriptJson<Shop[]>(server, `script_getEntiteByCategCommerce.php?idVille=${TOWN}&categType=${shopCategory}`);
    expect(fromBytes(shops.find((s) => s.idEntite === id)?.nomEntite)).toBe('Boulangerie du Pont');
    // An association is not found under the shops' address.
    const association = await firstId('SELECT idEntite FROM entities WHERE idVille = ? AND numType = 1', TOWN);
    // The id is a real one, so the 404 is due to its numType and not to a missing row.
    expect((await staff.get(admin(`commerces/${association}`))).status).toBe(404);
  });

  it.each([
    ['www.kiosque.example', 303],
    ['kiosque.example/horaires', 303],
    ['https://kiosque.example', 303],
    ['javascript:alert(1)', 400],
    ['mailto:kiosque@ville.fr', 400],
    ['localhost:8080', 400],
    ['kiosque', 400],
  ])('takes the site %s of a map point as the app opens it (%i)', async (site, status) => {
    const category = await firstId('SELECT idCategInt FROM poi_categories WHERE idVille = ?', TOWN);
    const answer = await staff.post(admin('points-interet/nouveau'), { nomInt: 'Kiosque', idCategInt: String(category), siteInt: site, latitudeInt: '47.39', longitudeInt: '0.68' }, { files: {} });
    expect(answer.status).toBe(status);
    if (status === 303) expect((await one<{ siteInt: string }>('SELECT siteInt FROM pois WHERE idInt = ?', idFrom(answer.location))).siteInt).toBe(site);
    else expect(fieldError(answer.text, 'siteInt')).toContain('Saisissez une adresse web');
  });

  it('puts a point of interest on the town map with its category’s marker', async () => {
    // Only a category with a marker of its own will do, because the last check expects the address
    // of a .png.
    const category = await firstId("SELECT idCategInt FROM poi_categories WHERE idVille = ? AND iconeCategInt <> ''", TOWN);
    const created = await staff.post(admin('points-interet/nouveau'), {
      nomInt: 'Kiosque à musique', idCategInt: String(category), adresseInt: 'Jardin public', siteInt: 'https://kiosque.example', latitudeInt: '47.3962', longitudeInt: '0.6871',
    }, { files: {} });
    const id = idFrom(created.location);
    type Point = { idInt: number; iconeCategInt: string; latitudeInt: string; longitudeInt: string };
    const point = (await actionJson<Point[]>(server, `getInteretByVille?idVille=${TOWN}`)).find((p) => p.idInt === id)!;
    expect(point).toMatchObject({ latitudeInt: '47.3962', longitudeInt: '0.6871' });
    expect(point.iconeCategInt).toMatch(/\/assets\/image\/categorie_interet\/.+\.png$/);
  });
});

describe('markup from staff in the new families', () => {
  const attack = '<p onclick="alert(1)">Texte <strong>gras</strong></p><script>alert(2)</script><img src=x onerror=alert(3)><a href="javascript:alert(4)">lien</a>';
  // What must remain of the sample above: the paragraph loses its onclick, the script goes
  // together with its content, the image disappears, and the link keeps its text but loses its
  // address and gains a rel.
  const shown = '<p>Texte <strong>gras</strong></p><a rel="noopener noreferrer">lien</a>';
  // Content categories are looked up without a town, unlike the agenda and directory ones.
  const page = () => firstId('SELECT idCategCms FROM cms_categories ORDER BY idCategCms');

  // The forms are functions so that their category queries run inside the test, once the server is
  // up.
  it.each([
    ['an event', 'evenements', async () => ({ evenementAgenda: '<script>alert("t")</script>', idCategAgenda: String(await firstId('SELECT idCategAgenda FROM agenda_categories WHERE idVille = ?', TOWN)), dateAgenda__debut: '2099-10-01', descriptionAgenda: attack }), 'descriptionAgenda', 'agenda_events', 'idAgenda'],
    ['a content page', 'pages', async () => ({ titreCms: '<script>alert("t")</script>', idCategCms: String(await page()), contenuCms: attack }), 'contenuCms', 'cms_pages', 'idCms'],
    ['a place to visit', 'lieux', async () => ({ nomEntite: '<script>alert("t")</script>', idCategType: String(await firstId('SELECT idCategType FROM entity_categories WHERE idVille = ? AND numType = 2', TOWN)), descriptionEntite: attack, latitudeEntite: '47.39', longitudeEntite: '0.68' }), 'descriptionEntite', 'entities', 'idEntite'],
  ])('keeps %s’s text to harmless markup, its title as text on every page', async (_what, slug, form, column, table, key) => {
    const created = await staff.post(admin(`${slug}/nouveau`), await form(), { files: {} });
    expect(created.status).toBe(303);
    const id = idFrom(created.location);
    // Table and column names cannot be bound as parameters, so they are written into the query
    // from the fixed table above; the id is bound. Reading the column shows that the text was
    // reduced on saving, not merely on display.
    expect((await sqlOn(server).value(`SELECT ${column} FROM ${table} WHERE ${key} = ?`, id))).toBe(shown);
    // The list, the edit form and the deletion page each print the title, so each one has to
    // escape it.
    for (const address of [admin(slug), admin(`${slug}/${id}`), admin(`${slug}/${id}/supprimer`)]) {
      const text = (await staff.get(address)).text;
      // Quoted attribute values are emptied first, so that onclick= inside a field's value is not
      // taken for an attribute of the tag. What still matches would be a real handler.
      expect(text.replace(/"[^"]*"/g, '""'), address).not.toMatch(/<[^>]*\s(onerror|onclick)=/);
      expect(text, address).not.toMatch(/<script>alert|<img src=x|href="javascript:/);
      expect(text, address).toContain('&lt;script&gt;alert(&quot;t&quot;)&lt;/script&gt;');
    }
  });
});
