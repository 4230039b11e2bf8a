/*
 * Drives the staff imports and the address search over HTTP against one test server, one signed-in
 * editor and one fake address service, all shared, so what a test writes stays for the tests after
 * it. An import takes two requests: the upload answers a preview page, and the confirmation posts
 * back the hidden values read out of that page. Tests therefore compare the records with a state
 * read at their own start, both after the preview and after the confirmation. The store of held
 * uploads and the settings reader are also called directly, without the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.ts';
import { HeldUploads } from '../src/staff/imports/held.ts';
import { LocalFileStore } from '../src/storage/local.ts';
import { gtfsZip } from './gtfsFixture.ts';
import { addStaffAccount, fieldError, fromBytes, sqlOn, StaffBrowser, startFakeAddresses, startTestServer, type FakeAddresses, type TestServer } from './helpers.ts';

// Content from files and outside services: CSV files for the directories, a GTFS feed for the bus
// lines, and the address search the position fields use, against a local stand-in of the national
// address service.

const TOWN = 12;
const SHOPS = `/admin/villes/${TOWN}/commerces`;
const GTFS = `/admin/villes/${TOWN}/lignes-transport`;

/**
 * Set once in beforeAll and used by the helpers below, which therefore only work inside a running
 * test, not while the suites are being declared.
 */
let server: TestServer;
let fake: FakeAddresses;
let editor: StaffBrowser;
/**
 * Number() gives one type to compare whatever the database hands back, and also lets the helper
 * read a coordinate stored as text: '47.3950' and '47.395' both give 47.395.
 */
const count = async (sql: string, ...args: unknown[]) => Number(await sqlOn(server).value(sql, ...args));
/**
 * Counts the town's records of the same type as "Boulangerie Marchand", so that record has to
 * exist under exactly this spelling for the count to mean anything.
 */
const shops = () => count('SELECT count(*) FROM entities WHERE idVille = ? AND numType = (SELECT numType FROM entities WHERE nomEntite = ?)', TOWN, 'Boulangerie Marchand');

/** Makes the insert of one named record fail in the database itself, as a broken constraint would. */
async function refuseEntityNamed(name: string): Promise<() => Promise<void>> {
  // The name is spliced into the SQL text, so it must contain no single quote. The caller has to
  // run the returned function, otherwise the trigger stays on the shared database for the tests
  // that follow.
  const db = sqlOn(server);
  if (server.database.backend === 'sqlite') {
    // RAISE(ABORT) undoes the failing statement only and leaves the surrounding transaction open,
    // so rows inserted earlier disappear only if the import itself rolls back.
    await db.run(`CREATE TRIGGER refuse_named BEFORE INSERT ON entities WHEN NEW.nomEntite = '${name}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    return () => db.run('DROP TRIGGER refuse_named');
  }
  // PostgreSQL triggers need a separate function. Code 23514 is its check violation, so the error
  // is classed as a constraint failure and not as a plain raised exception.
  await db.run(`CREATE FUNCTION refuse_named() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.nomEntite = '${name}' THEN RAISE EXCEPTION 'refused' USING ERRCODE = '23514'; END IF; RETURN NEW; END $$`);
  await db.run('CREATE TRIGGER refuse_named BEFORE INSERT ON entities FOR EACH ROW EXECUTE FUNCTION refuse_named()');
  return async () => {
    // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
    // depends on.
    await db.run('DROP TRIGGER refuse_named ON entities');
    await db.run('DROP FUNCTION refuse_named()');
  };
}

beforeAll(async () => {
  // The fake service starts first because its URL goes into the server's settings. The 300 ms
  // timeout keeps the "slow" case of the address search short.
  fake = await startFakeAddresses();
  server = await startTestServer({ ADDRESS_SEARCH_URL: fake.url, ADDRESS_SEARCH_TIMEOUT_MS: '300' });
  // The account has to exist before the sign-in below, and its editor role covers this one town.
  await addStaffAccount(server, 'redaction@montreval.fr', { grants: [{ idVille: TOWN, role: 'editor' }] });
  editor = new StaffBrowser(server);
  await editor.signIn('redaction@montreval.fr');
});
afterAll(async () => {
  await server.close();
  await fake.close();
});

/**
 * A string is sent as UTF-8. A test that needs other bytes, such as another encoding or an
 * archive, passes a Buffer, which goes through unchanged. The action defaults to the shops' CSV
 * import.
 */
const upload = (text: string | Buffer, action = `${SHOPS}/import`) =>
  editor.post(action, {}, { files: { fichier: { name: 'f', bytes: typeof text === 'string' ? Buffer.from(text) : text } } });
/**
 * Gives an empty string when the page has no such field, so a confirmation can still be posted
 * after a preview that offers none.
 */
const hidden = (page: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? '';
/**
 * Posts back the two values of the preview page. The browser is a parameter so that the same
 * preview can be tried from another session.
 */
const confirmCsv = (preview: string, as = editor) => as.post(`${SHOPS}/import/confirmer`, { lot: hidden(preview, 'lot'), empreinte: hidden(preview, 'empreinte') }, { formPage: `${SHOPS}/import` });
/**
 * Reads the preview table into one object per row. The title keeps its HTML escapes, while tags in
 * the detail become spaces and runs of spaces shrink to one. A row whose markup does not fit the
 * pattern is dropped without an error, so tests compare the whole list.
 */
const cells = (page: string) => [...page.matchAll(/<tr class="import-(\w+)"><td>(\d+)<\/td><th scope="row">([^<]*)<\/th><td>[^<]*<\/td><td>(.*?)<\/td><\/tr>/g)]
  .map(([, action, line, title, detail]) => ({ action, line: Number(line), title, detail: detail!.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim() }));

describe('CSV import of a directory', () => {
  it('previews creations and updates, writes nothing before the confirmation, then all of it with its audit', async () => {
    const before = await shops();
    const preview = await upload([
      'nomEntite;idCategType;adresseEntite;latitudeEntite;longitudeEntite;telEntite',
      'Librairie des Quais;alimentation;8 quai du Lys;47,3950;0.6850;02 47 00 99 01',
      'BOULANGERIE  Marchand;Alimentation;4 rue Nationale;47.3941;0.6848;02 47 00 99 99',
      '"Fleurs ""Les Iris""";Alimentation;;47.39;0.68;',
    ].join('\r\n'));
    expect(preview.status).toBe(200);
    expect(cells(preview.text)).toEqual([
      { action: 'create', line: 2, title: 'Librairie des Quais', detail: '' },
      { action: 'update', line: 3, title: 'BOULANGERIE  Marchand', detail: 'Position sur la carte, Téléphone' },
      { action: 'create', line: 4, title: 'Fleurs &quot;Les Iris&quot;', detail: '' },
    ]);
    expect(await shops()).toBe(before);

    // Someone else's session cannot use this preview.
    const other = new StaffBrowser(server);
    // Same account, new session: the preview belongs to the session and not to the person. The
    // refused attempt does not use the preview up, since the editor's own confirmation succeeds
    // just after.
    await other.signIn('redaction@montreval.fr');
    expect((await confirmCsv(preview.text, other)).text).toContain('L’aperçu a expiré ou ne vient pas de cette session');
    expect(await shops()).toBe(before);

    const done = await confirmCsv(preview.text);
    expect(done.status).toBe(303);
    expect(done.location).toBe(`${SHOPS}?message=importe`);
    // Three rows but two more records, as the bakery was updated in place.
    expect(await shops()).toBe(before + 2);
    // Finding the row under this spelling also shows that the update kept the stored name and did
    // not take over the file's capitals.
    const row = await sqlOn(server).get("SELECT telEntite, latitudeEntite, adresseEntite, emailEntite FROM entities WHERE nomEntite = 'Boulangerie Marchand'");
    // Only the file's columns change: the e-mail address stays.
    expect(row).toEqual({ telEntite: '02 47 00 99 99', latitudeEntite: '47.3941', adresseEntite: '4 rue Nationale', emailEntite: 'contact@boulangerie-marchand.example' });
    // The file wrote this latitude with a decimal comma, 47,3950, which is possible because its
    // columns are separated by semicolons.
    expect(await count("SELECT latitudeEntite FROM entities WHERE nomEntite = 'Librairie des Quais'")).toBe(47.395);
    // One audit entry per record written: two creations and one update.
    expect(await count("SELECT count(*) FROM staff_audit WHERE family = 'commerces' AND action IN ('create', 'update')")).toBe(3);
    // A preview is used once.
    expect((await confirmCsv(preview.text)).text).toContain('L’aperçu a expiré');
    expect(await shops()).toBe(before + 2);
  });

  // Faults of the file as a whole answer 400 on the upload field, with no preview. The limit
  // counts records and not the header: 2001 rows of "X" are one too many for 2000.
  it.each([
    ['\uFEFF \n', 'Le fichier est vide.'],
    ['nomEntite;couleur\nA;b', 'Colonne inconnue : « couleur ».'],
    ['adresseEntite\n1 rue', 'La colonne « nomEntite » manque'],
    ['nomEntite;nomEntite\nA;B', 'La colonne « nomEntite » figure deux fois.'],
    ['nomEntite;latitudeEntite\nA;47', 'Les colonnes « latitudeEntite » et « longitudeEntite » vont ensemble.'],
    ['nomEntite\n"Chez Paul\n', 'guillemets non refermés'],
    ['nomEntite\n' + 'X\n'.repeat(2001), '2001 lignes : 2000 au plus'],
    [Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 1, 2]), 'n’est pas un fichier texte CSV'],
  ])('refuses the whole file %#, its field saying why', async (file, message) => {
    const before = await shops();
    const answer = await upload(file);
    expect(answer.status).toBe(400);
    expect(fieldError(answer.text, 'fichier')).toContain(message);
    expect(await shops()).toBe(before);
  });

  // This file is separated by commas where the first test used semicolons, so the separator is
  // taken from the file itself.
  it('refuses rows with their line and reason, and then offers no import at all', async () => {
    const before = await shops();
    const preview = await upload([
      'nomEntite,idCategType,latitudeEntite,longitudeEntite,emailEntite',
      'Bon,Alimentation,47.39,0.68,',
      ',Alimentation,47.39,0.68,',
      'Sans catégorie,Jardinage,47.39,0.68,',
      'Mauvaise position,Alimentation,147.39,0.68,',
      'Sans position,Alimentation,,,',
      'Courriel,Alimentation,47.39,0.68,pas-une-adresse',
      'bon,Alimentation,47.39,0.68,',
      'Trop,Alimentation,47.39,0.68,,en trop',
    ].join('\n'));
    // 422 and not 400: the file could be read, and the page still shows every row with its reason.
    expect(preview.status).toBe(422);
    const refused = cells(preview.text).filter((r) => r.action === 'refuse').map((r) => [r.line, r.detail]);
    expect(refused).toEqual([
      [3, 'Nom : Ce champ est obligatoire.'],
      [4, 'Catégorie : « Jardinage » n’existe pas dans cette ville.'],
      [5, 'Position sur la carte : La latitude va de -90 à 90.'],
      [6, 'Position sur la carte : Placez le repère sur la carte, ou saisissez la latitude et la longitude.'],
      [7, expect.stringMatching(/^Adresse électronique : /)],
      [8, 'Ce nom figure déjà à la ligne 2 du fichier.'],
      [9, 'La ligne a 6 valeurs pour 5 colonnes.'],
    ]);
    expect(preview.text).toContain('Rien n’est importé tant qu’une ligne est refusée.');
    expect(preview.text).not.toContain('/import/confirmer');
    // A confirmation sent anyway finds nothing to confirm.
    expect((await confirmCsv(preview.text)).status).toBe(400);
    expect(await shops()).toBe(before);
  });

  it('writes nothing when the records changed since the preview, or when one row fails while written', async () => {
    const before = await shops();
    const preview = await upload('nomEntite;idCategType;latitudeEntite;longitudeEntite\nPremière;Alimentation;47.1;0.1\nSeconde;Alimentation;47.2;0.2\n');
    expect(preview.status).toBe(200);
    // Meanwhile, someone creates "Seconde" by hand: the file would now update it, not create it.
    const category = await count("SELECT idCategType FROM entities WHERE nomEntite = 'Boulangerie Marchand'");
    // Copies town, type and category from the bakery, so the new record falls in the same
    // directory and has the name the preview meant to create.
    await sqlOn(server).run("INSERT INTO entities (idVille, numType, idCategType, nomEntite, latitudeEntite, longitudeEntite) SELECT idVille, numType, idCategType, 'Seconde', '1', '1' FROM entities WHERE nomEntite = 'Boulangerie Marchand'");
    const stale = await confirmCsv(preview.text);
    expect(stale.status).toBe(409);
    expect(stale.text).toContain('Les fiches ont changé depuis l’aperçu : rien n’a été importé.');
    // The one extra record is the row inserted by hand. "Première" was still a valid creation but
    // was not written either.
    expect(await shops()).toBe(before + 1);

    // The second row fails in the database itself, after the first was written: the first goes too.
    const again = await upload('nomEntite;idCategType;latitudeEntite;longitudeEntite\nPremière;Alimentation;47.1;0.1\nBoum;Alimentation;47.2;0.2\n');
    // "Boum" comes second in the file on purpose: a failure on the first row would not show that
    // an earlier insert is undone. The refusal is in place only around the confirmation.
    const allowBoum = await refuseEntityNamed('Boum');
    try {
      const failed = await confirmCsv(again.text);
      expect(failed.status).toBe(500);
      expect(failed.text).toContain('rien n’a été enregistré');
    } finally {
      // Runs even when an expectation fails, so that later tests find a database without the
      // trigger.
      await allowBoum();
    }
    // Searches by name in the whole table, so zero covers both the stale attempt and the failed
    // one.
    expect(await count("SELECT count(*) FROM entities WHERE nomEntite = 'Première'")).toBe(0);
    expect(category).toBeGreaterThan(0);
  });

  it('reads a Windows-1252 file, and fills the health directory through its own form checks', async () => {
    // Node's latin1 writes these accented letters as the same single bytes as Windows-1252, and
    // those bytes are not valid UTF-8. The category on the first row has a small "m", to show that
    // it is matched without regard to case.
    const file = Buffer.from('nomSante;idCategSante;latitudeSante;longitudeSante;telSante\nMaison de santé du Château;médecins généralistes;47.39;0.68;02 47 00 00 00\nDocteur Anne Lefèvre;Médecins généralistes;47.39;0.68;téléphone\n', 'latin1');
    const preview = await upload(file, `/admin/villes/${TOWN}/sante/import`);
    expect(cells(preview.text)).toEqual([
      { action: 'create', line: 2, title: 'Maison de santé du Château', detail: '' },
      { action: 'refuse', line: 3, title: 'Docteur Anne Lefèvre', detail: 'Téléphone : Saisissez un numéro de téléphone, par exemple 02 47 00 12 12.' },
    ]);
  });

  it('documents its columns on the import page, linked from the list', async () => {
    expect((await editor.get(SHOPS)).text).toContain(`href="${SHOPS}/import"`);
    const page = await editor.get(`${SHOPS}/import`);
    for (const column of ['nomEntite', 'idCategType', 'latitudeEntite', 'longitudeEntite', 'siteEntite']) expect(page.text).toContain(`<code>${column}</code>`);
    // The image is a field of the record that the file cannot fill, so the page must not offer it
    // as a column.
    expect(page.text).not.toContain('<code>imageEntite</code>');
  });
});

/**
 * points is itself JSON text inside the JSON answer, so it has to be parsed a second time.
 */
interface Line { idLigne: number; couleur: string; points: string }
/**
 * Reads the lines through the app's own endpoint with a plain fetch, outside the editor's session,
 * so the tests see what the app is given.
 */
const appLines = async () => (await (await fetch(`${server.base}/script_app/script_getLigneByVille.php?idVille=${TOWN}`)).json()) as Line[];

describe('GTFS import of the bus lines', () => {
  it('previews the feed, then replaces the town’s lines, stops and timetables as the app reads them', async () => {
    const before = await appLines();
    expect(before.length).toBeGreaterThan(0);
    const preview = await upload(gtfsZip(), GTFS);
    expect(preview.status).toBe(200);
    expect(preview.text).toContain('1 ligne(s), 3 arrêt(s), 3 trajet(s)');
    expect(preview.text).toContain('1 trajet(s) du sens retour');
    expect(preview.text).toContain('La ligne « Ligne 9 – Navette du marché » n’a aucun trajet daté');
    // The preview alone must leave the published lines as they were.
    expect(await appLines()).toEqual(before);

    const done = await editor.post(`${GTFS}/confirmer`, { lot: hidden(preview.text, 'lot') }, { formPage: GTFS });
    expect(done.status).toBe(303);
    // The import replaces and does not merge: the feed's single usable line is all that remains,
    // and the dateless one announced in the preview is not published.
    const [line, ...others] = await appLines();
    expect(others).toEqual([]);
    expect(line!.couleur).toBe('#e4007c');
    const stops = JSON.parse(line!.points) as { cpt: number; title: string; lat: number; lng: number }[];
    expect(stops.map((s) => [s.cpt, fromBytes(s.title), s.lat])).toEqual([[1, 'Gare routière', 47.3901], [2, 'Mairie', 47.3941], [3, 'Hôpital', 47.399]]);
    const departures = await sqlOn(server).all('SELECT cpt, minute, days FROM bus_departures WHERE idLigne = ? ORDER BY cpt, minute', line!.idLigne);
    // Minutes count from midnight and days run from 1 for Monday to 7 for Sunday, so 425 is 7:05
    // and 1430 is 23:50. Past midnight, 24:06 is 1446 minutes: 1440 are taken off, leaving 6, and
    // each day moves on by one, so 12345 becomes 23456.
    expect(departures).toEqual([
      { cpt: 1, minute: 425, days: '12345' }, { cpt: 1, minute: 600, days: '7' }, { cpt: 1, minute: 1430, days: '12345' },
      { cpt: 2, minute: 432, days: '12345' }, { cpt: 2, minute: 607, days: '7' }, { cpt: 2, minute: 1438, days: '12345' },
      // 24:06 on a weekday is 0:06 the next morning, Tuesday to Saturday.
      { cpt: 3, minute: 6, days: '23456' }, { cpt: 3, minute: 440, days: '12345' },
    ]);
    // The whole replacement makes a single audit entry, unlike the CSV import, which makes one per
    // record.
    expect(await count("SELECT count(*) FROM staff_audit WHERE family = 'lignes-transport'")).toBe(1);
    // The picture of the line that went is removed with it.
    expect((await fetch(`${server.base}/assets/image/ligne_bus/ligne-1.png`)).status).toBe(404);
    expect((await editor.get(GTFS)).text).toContain('Ligne 5 – Gare – Hôpital');
  });

  // Each case swaps one or two files of the otherwise valid feed: null leaves the file out, while
  // an empty string keeps it with no content, and the two give different messages.
  it.each([
    [Buffer.from('route_id\nL1\n'), 'n’est pas une archive ZIP'],
    [gtfzTruncated(), 'L’archive ZIP est abîmée'],
    [gtfsZip({ 'stops.txt': null, 'calendar.txt': null }), 'il manque stops.txt, calendar.txt'],
    [gtfsZip({ 'stops.txt': 'stop_id,stop_name,stop_lat\nGARE,Gare,47\n' }), 'Le fichier stops.txt n’a pas la colonne stop_lon.'],
    [gtfsZip({ 'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nGARE,Gare,nord,0.6\n' }), 'stops.txt, ligne 2 : position invalide pour l’arrêt « GARE ».'],
    [gtfsZip({ 'trips.txt': 'route_id,service_id,trip_id\nL7,SEM,T1\n' }), 'trips.txt, ligne 2 : la ligne « L7 » n’existe pas'],
    [gtfsZip({ 'stop_times.txt': 'trip_id,departure_time,stop_id,stop_sequence\nT1,07:05:00,QUAI,1\n' }), 'l’arrêt « QUAI » n’existe pas dans stops.txt'],
    [gtfsZip({ 'stop_times.txt': 'trip_id,departure_time,stop_id,stop_sequence\nT1,7h05,GARE,1\n' }), 'heure « 7h05 » invalide'],
    [gtfsZip({ 'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday\n' }), 'Aucune ligne de cette donnée n’a de trajet daté'],
    [gtfsZip({ 'routes.txt': '' }), 'Le fichier routes.txt est vide.'],
  ])('refuses a broken feed %#, leaving the lines online untouched', async (file, message) => {
    const before = await appLines();
    const answer = await upload(file, GTFS);
    expect(answer.status).toBe(400);
    expect(fieldError(answer.text, 'fichier')).toContain(message);
    expect(await appLines()).toEqual(before);
  });
});

/**
 * Called while the suite above is being declared, before execution gets down here. That works
 * because function declarations are hoisted; a const arrow function would throw.
 */
function gtfzTruncated(): Buffer {
  const whole = gtfsZip();
  // A ZIP keeps its directory at the end, so the first half still begins like an archive but can
  // no longer be listed. That gives the "damaged" message and not the "not a ZIP" one.
  return whole.subarray(0, Math.floor(whole.length / 2));
}

describe('held uploads', () => {
  it('give the file back only to its session and purpose, before it expires', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'held-'));
    try {
      const held = new HeldUploads(new LocalFileStore(dir));
      const id = await held.hold('session-a', 'csv:commerces:12', Buffer.from('a;b'));
      expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // A wrong session or purpose answers null and leaves the file in place, as the rightful take
      // below still gets it.
      expect(await held.take(id, 'session-b', 'csv:commerces:12')).toBeNull();
      expect(await held.take(id, 'session-a', 'csv:commerces:13')).toBeNull();
      // Path parts, an empty string and a value that is not a string all answer null, without
      // throwing.
      for (const forged of ['../../etc/passwd', `${id}/..`, '', 42]) expect(await held.take(forged, 'session-a', 'csv:commerces:12')).toBeNull();
      expect(String(await held.take(id, 'session-a', 'csv:commerces:12'))).toBe('a;b');
      // Second store on the same directory, with a negative lifetime so that files already held
      // count as expired without any waiting.
      const expired = new HeldUploads(new LocalFileStore(dir), -1);
      expect(await expired.take(id, 'session-a', 'csv:commerces:12')).toBeNull();
      // The next file held sweeps the expired ones away.
      await expired.hold('session-a', 'x', Buffer.from('x'));
      // The one file left is the upload just held: the sweep must not take it along with the old
      // one.
      expect(fs.readdirSync(path.join(dir, 'held-imports'))).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('address search', () => {
  const search = (q: string) => editor.get(`/admin/villes/${TOWN}/recherche-adresse?q=${encodeURIComponent(q)}`);

  it('asks the address service near the town and answers the usable results', async () => {
    // The mode is shared by the whole file, so each test that searches sets it first.
    fake.mode = 'ok';
    const answer = await search('4 rue Nationale');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ results: [{ label: '4 rue Nationale 37000 Montreval', latitude: 47.3941, longitude: 0.6848 }] });
    // The fake keeps the queries it received; the last one is what the server sent for this
    // search.
    const asked = fake.asked.at(-1)!;
    expect(asked.get('q')).toBe('4 rue Nationale');
    expect(asked.get('limit')).toBe('5');
    expect(asked.get('lat')).not.toBeNull();
    // The form's map knows where to ask.
    expect((await editor.get(`${SHOPS}/nouveau`)).text).toContain(`data-recherche="/admin/villes/${TOWN}/recherche-adresse"`);
  });

  // Failures of the service answer 502, each with its own message. In the last case the service
  // works, but "ab" is under three characters, so the fault is the request's and the answer is
  // 400.
  it.each([
    ['slow', 'rue des Halles', 502, 'n’a pas répondu à temps'],
    ['error', 'rue des Halles', 502, 'a répondu par une erreur (503)'],
    ['garbage', 'rue des Halles', 502, 'Le service d’adresses est injoignable'],
    ['ok', 'ab', 400, 'Saisissez une adresse de 3 à 200 caractères.'],
  ] as const)('answers a French message when the service is %s', async (mode, q, status, message) => {
    fake.mode = mode;
    const answer = await search(q);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error).toContain(message);
    fake.mode = 'ok';
  });

  it('is off without an address, and refuses an address that is not plain http(s)', async () => {
    expect(readSettings({}).staff.addressSearch.url).toBe('');
    // In turn: another scheme, credentials in the address, a query string, and no scheme at all.
    for (const bad of ['ftp://adresse.example', 'https://u:p@adresse.example', 'https://adresse.example/?x=1', 'adresse']) {
      expect(() => readSettings({ ADDRESS_SEARCH_URL: bad })).toThrow(SettingsError);
    }
  });
});
