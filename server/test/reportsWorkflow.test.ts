/*
 * Exercises one running server from both ends: residents' requests go through plain fetch, a
 * moderator of town 12 works through a signed-in session, and SQL queries check what was stored.
 * Server, database, mail sink and session are shared by all the groups, so reports made by one
 * group remain for the next; groups find their own rows by uuid, report number or sub-category.
 * The tests on the moderator's follow-up must run in order, because status, service address and
 * duplicate link build on the same report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffAccount, sendTestReport, sqlOn, StaffBrowser, startMailSink, startTestServer, toBytes, until, type MailSink, type TestServer } from './helpers.ts';

// The town's handling of reports: the moderator's inbox, statuses and exports, and what the resident's
// device reads back of it.

const SECRET_A = 'a'.repeat(20) + 'SecretOfDeviceA_0123456789';
/**
 * Both secrets are 46 characters of letters, digits and an underscore, a form the server accepts.
 * Later groups use them again with other uuids, which works because a listing needs uuid and
 * secret to match together.
 */
const SECRET_B = 'b'.repeat(20) + 'SecretOfDeviceB_0123456789';

let server: TestServer;
let sink: MailSink;
let moderator: StaffBrowser;

// The sink starts first because the server needs its port, and the account must exist before the
// sign-in. Town 13 is added so that a query about another town meets a known town without reports,
// not the 404 that an unknown town gets.
beforeAll(async () => {
  sink = await startMailSink();
  server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port) });
  await sqlOn(server).run("INSERT INTO towns (idVille, nomVille) VALUES (13, 'Villeneuve')");
  await addStaffAccount(server, 'moderation@montreval.fr', { grants: [{ idVille: 12, role: 'moderator' }] });
  moderator = new StaffBrowser(server);
  await moderator.signIn('moderation@montreval.fr');
});
// The optional calls matter when beforeAll fails halfway: the variables may still be unset, and a
// second error here would hide the first.
afterAll(async () => {
  await server?.close();
  await sink?.close();
});

/**
 * The cast tells the type checker that a row is there, so callers read a column straight off the
 * result. Use it only for rows that must exist; a missing one shows up as a failed property read.
 */
const one = async <T,>(query: string, ...args: unknown[]) => (await sqlOn(server).get<T>(query, ...args)) as T;
const count = async (query: string, ...args: unknown[]) => Number(await sqlOn(server).value(query, ...args));
/**
 * One entry of the listing as the device receives it. `message` is the public text, empty until
 * the moderator writes one, and `photo` is a complete address that can be fetched as it stands.
 */
type Mine = { idSignalement: number; status: string; statusLabel: string; message: string; photo: string | null; sujet: string };
/**
 * The body is parsed whatever the status, so refusals must be JSON too: a plain-text error would
 * throw here before the caller could compare the status.
 */
async function ask<T>(query: string): Promise<{ status: number; body: T }> {
  const answer = await fetch(`${server.base}/api/tessaly/${query}`);
  return { status: answer.status, body: JSON.parse(await answer.text()) as T };
}
const mine = (uuid: string, secret: string, idVille = 12) =>
  ask<Mine[]>(`mesSignalements?idVille=${idVille}&uuid=${encodeURIComponent(uuid)}&secret=${encodeURIComponent(secret)}`);

describe('a device reads back its own reports only', () => {
  let ownA: number;
  let ownB: number;
  beforeAll(async () => {
    ownA = await sendTestReport(server, { uuid: 'device-a', secret: SECRET_A, sujet: 'Lampadaire éteint' });
    ownB = await sendTestReport(server, { uuid: 'device-b', secret: SECRET_B, sujet: 'Banc cassé' });
    // an older build sends no secret: stored and mailed as before, never listed back
    await sendTestReport(server, { uuid: 'device-a', sujet: 'Ancienne version' });
  });

  it('lists by uuid and secret together, and nothing for any other pair', async () => {
    const a = await mine('device-a', SECRET_A);
    expect(a.status).toBe(200);
    expect(a.body.map((r) => r.idSignalement)).toEqual([ownA]);
    expect(a.body[0]).toMatchObject({ sujet: 'Lampadaire éteint', status: 'nouveau', statusLabel: 'Nouveau', message: '' });
    // The first two pairs join a stored uuid to a secret that is also stored, but for the other
    // device. A lookup that matched on either value alone would return a report here.
    for (const [uuid, secret] of [['device-a', SECRET_B], ['device-b', SECRET_A], ['device-c', SECRET_A]] as const) {
      expect((await mine(uuid, secret)).body, `${uuid} with another secret`).toEqual([]);
    }
    expect((await mine('device-b', SECRET_B)).body.map((r) => r.idSignalement)).toEqual([ownB]);
    // the same pair in another town reads that town's reports: none
    expect((await mine('device-a', SECRET_A, 13)).body).toEqual([]);
    // only the digest is kept
    expect((await count('SELECT count(*) AS n FROM reports WHERE secret_hash LIKE ?', `%${SECRET_A}%`))).toBe(0);
  });

  it('serves the photo to its device only', async () => {
    const photo = (await mine('device-a', SECRET_A)).body[0]!.photo!;
    const answer = await fetch(photo);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    // The photo's address carries uuid and secret in its query, so each can be swapped separately.
    const forged = new URL(photo);
    forged.searchParams.set('secret', SECRET_B);
    expect((await fetch(forged)).status).toBe(404);
    // Now uuid and secret form a valid pair, that of device B, but the report belongs to device A.
    // The 404 shows that the photo is tied to the report's own sender and not just to any known
    // pair.
    forged.searchParams.set('uuid', 'device-b');
    expect((await fetch(forged)).status).toBe(404);
  });

  it.each([
    ['a secret too short', `mesSignalements?idVille=12&uuid=device-a&secret=court`, 400],
    ['no secret', 'mesSignalements?idVille=12&uuid=device-a', 400],
    ['an unknown town', `mesSignalements?idVille=999&uuid=device-a&secret=${SECRET_A}`, 404],
  ])('refuses %s', async (_, query, status) => {
    expect((await ask(query)).status).toBe(status);
  });

  it('refuses a report whose secret is malformed, keeping nothing', async () => {
    // The whole table is counted, which works because no other test is sending reports meanwhile;
    // an equal count afterwards means the refusal came before anything was stored.
    const before = (await count('SELECT count(*) AS n FROM reports'));
    await expect(sendTestReport(server, { secret: 'pas un secret !' })).rejects.toThrow(/400/);
    expect((await count('SELECT count(*) AS n FROM reports'))).toBe(before);
  });
});

describe('the moderator follows a report up', () => {
  let id: number;
  beforeAll(async () => {
    // The values are chosen for the filters below: `100%` in the subject for the wildcard check,
    // lower-case `gravats` for a search in capitals, and `Saint-Jean` in the address for a
    // district typed in lower case.
    id = await sendTestReport(server, { uuid: 'device-s', secret: SECRET_A, sujet: 'Dépôt sauvage 100% gravats', typeSign: 'Proprete', sousTypeSign: toBytes('Saleté et décharge sauvage'), adresse: '3 rue du Moulin, quartier Saint-Jean' });
  });

  it('finds it with the filters and the text search, which takes wildcards as text', async () => {
    // The closing quote is part of the searched text, so the link must end right after the number:
    // looking for report 1 does not succeed on a link to report 12.
    const listed = async (query: string) => (await moderator.get(`/admin/villes/12/signalements${query}`)).text.includes(`/admin/villes/12/signalements/${id}"`);
    expect(await listed('')).toBe(true);
    expect(await listed('?categorie=Proprete&sousCategorie=' + encodeURIComponent('Saleté et décharge sauvage'))).toBe(true);
    expect(await listed('?categorie=Voirie')).toBe(false);
    expect(await listed('?q=' + encodeURIComponent('100%'))).toBe(true);
    // In an SQL LIKE pattern `_` stands for one character, so an unescaped `1_0%` would match
    // `100% gravats`. The report must stay out of the list, since its subject has no literal
    // underscore.
    expect(await listed('?q=' + encodeURIComponent('1_0%'))).toBe(false);
    expect(await listed('?q=GRAVATS')).toBe(true);
    expect(await listed('?quartier=' + encodeURIComponent('saint-jean'))).toBe(true);
    expect(await listed('?statut=resolu')).toBe(false);
    // The ISO string gives the UTC day. Using it for both `du` and `au` checks that the two bounds
    // are inclusive, as a report received during that day must still be listed.
    const today = new Date().toISOString().slice(0, 10);
    expect(await listed(`?du=${today}&au=${today}`)).toBe(true);
    expect(await listed('?au=2020-01-01')).toBe(false);
    // A value that is not a date or not a known status is refused with 400 instead of being
    // dropped, which would silently show an unfiltered list.
    expect((await moderator.get('/admin/villes/12/signalements?du=hier')).status).toBe(400);
    expect((await moderator.get('/admin/villes/12/signalements?statut=ferme')).status).toBe(400);
  });

  it('changes its status with a message the device reads, and a note it does not', async () => {
    const answer = await moderator.post(`/admin/villes/12/signalements/${id}/statut`, { statut: 'en_cours', message: 'Une équipe passe jeudi.', note: 'Camion benne réservé' }, { formPage: `/admin/villes/12/signalements/${id}` });
    expect(answer.status).toBe(303);
    const listed = (await mine('device-s', SECRET_A)).body[0]!;
    expect(listed).toMatchObject({ status: 'en_cours', statusLabel: 'En cours', message: 'Une équipe passe jeudi.' });
    // The whole entry is searched, not one field, so the internal note would be caught under
    // whatever name it came back. The moderator's page, read next, must show it.
    expect(JSON.stringify(listed)).not.toContain('Camion');
    const page = (await moderator.get(`/admin/villes/12/signalements/${id}`)).text;
    expect(page).toContain('Camion benne réservé');
    expect(page).toMatch(/Nouveau → En cours/);
    // the push to its device is queued with the change
    expect((await count("SELECT count(*) AS n FROM jobs WHERE kind = 'report.status.push'"))).toBeGreaterThanOrEqual(1);
    expect((await count("SELECT count(*) AS n FROM staff_audit WHERE family = 'signalements' AND record_id = ?", String(id)))).toBe(1);
  });

  it('refuses a bad status and an over-long message next to their fields, changing nothing', async () => {
    // Both fields are wrong in the same request, and the page must report both at once. The stored
    // status is still the `en_cours` set by the test before, which is what the last check relies
    // on.
    const answer = await moderator.post(`/admin/villes/12/signalements/${id}/statut`, { statut: 'ferme', message: 'x'.repeat(1001) }, { formPage: `/admin/villes/12/signalements/${id}` });
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/id="f-statut-erreur"/);
    expect(answer.text).toMatch(/id="f-message-erreur"/);
    expect((await one<{ status: string }>('SELECT status FROM reports WHERE idSignalement = ?', id)).status).toBe('en_cours');
  });

  it('sends it to its sub-category’s service through the mail outbox, with its photo', async () => {
    // No service address is stored for the sub-category yet, so there is nowhere to send the
    // report and the answer is 409. The same request succeeds below once an address has been
    // saved.
    const none = await moderator.post(`/admin/villes/12/signalements/${id}/service`, {}, { formPage: `/admin/villes/12/signalements/${id}` });
    expect(none.status).toBe(409);
    const index = (await moderator.get('/admin/villes/12/signalements/services')).text.match(/name="(service-\d+)"[^>]*>/g)!;
    expect(index.length).toBe(23);
    // "Saleté et décharge sauvage" is the eighth sub-category
    const bad = await moderator.post('/admin/villes/12/signalements/services', { 'service-7': 'pas une adresse' });
    expect(bad.status).toBe(400);
    expect(bad.text).toMatch(/id="f-service-7-erreur"/);
    // Field names count from zero, so the eighth sub-category is `service-7`. It must be the one
    // given to the report in beforeAll, or the next request would still find no address.
    expect((await moderator.post('/admin/villes/12/signalements/services', { 'service-7': 'proprete-urbaine@montreval.example' })).status).toBe(303);
    expect((await moderator.post(`/admin/villes/12/signalements/${id}/service`, {}, { formPage: `/admin/villes/12/signalements/${id}` })).status).toBe(303);
    // The mail leaves through the outbox after the response has been sent, so the sink is polled
    // rather than read once.
    const mail = await until(() => sink.mails.find((m) => m.to.includes('proprete-urbaine@montreval.example')));
    expect(mail.raw).toMatch(/Content-Type: image\/jpeg/i);
    expect(mail.raw).not.toContain('device-s');
    expect((await one<{ service_mail: string }>('SELECT service_mail FROM reports WHERE idSignalement = ?', id)).service_mail).toBe('proprete-urbaine@montreval.example');
  });

  it('marks a duplicate of another report of the town only', async () => {
    const other = await sendTestReport(server, { sujet: 'Même dépôt' });
    const elsewhere = await sendTestReport(server, { idVille: '13' }).catch(() => undefined);
    const mark = (of: string) => moderator.post(`/admin/villes/12/signalements/${other}/doublon`, { doublon: of }, { formPage: `/admin/villes/12/signalements/${other}` });
    // The refused values are the report itself, text that is not a number, a report of another
    // town and a number that does not exist. Only then is a valid original marked, so the link
    // checked afterwards can come from that last request alone.
    expect((await mark(String(other))).status).toBe(400);
    expect((await mark('abc')).status).toBe(400);
    if (elsewhere) expect((await mark(String(elsewhere))).status).toBe(400);
    expect((await mark('99999')).status).toBe(400);
    expect((await mark(String(id))).status).toBe(303);
    expect((await one<{ duplicate_of: number }>('SELECT duplicate_of FROM reports WHERE idSignalement = ?', other)).duplicate_of).toBe(id);
    // an original that is itself a duplicate is refused, so duplicates never chain
    const third = await sendTestReport(server, { sujet: 'Encore' });
    // By now `other` points to `id`. Accepting `third` as a duplicate of `other` would build the
    // chain third → other → id.
    expect((await moderator.post(`/admin/villes/12/signalements/${third}/doublon`, { doublon: String(other) }, { formPage: `/admin/villes/12/signalements/${third}` })).status).toBe(400);
    // An empty field removes the link: the column goes back to null, not to 0 or to its former
    // value.
    expect((await mark('')).status).toBe(303);
    expect((await one<{ duplicate_of: number | null }>('SELECT duplicate_of FROM reports WHERE idSignalement = ?', other)).duplicate_of).toBeNull();
  });

  it('follows a suggestion up with the same statuses and notes', async () => {
    const sent = await fetch(`${server.base}/api/tessaly/suggerer`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ sujet: '1', commentaire: 'Des bancs au parc', mailDestination: 'environnement@montreval-sur-lys.example', uuid: 'device-s' }),
    });
    const { idSuggestion } = JSON.parse(await sent.text()) as { idSuggestion: number };
    expect((await moderator.get('/admin/villes/12/suggestions')).text).toContain('Des bancs au parc');
    const answer = await moderator.post(`/admin/villes/12/suggestions/${idSuggestion}/statut`, { statut: 'pris_en_compte', note: 'Voir au budget' }, { formPage: `/admin/villes/12/suggestions/${idSuggestion}` });
    expect(answer.status).toBe(303);
    const page = (await moderator.get(`/admin/villes/12/suggestions/${idSuggestion}`)).text;
    expect(page).toContain('Voir au budget');
    expect((await moderator.get('/admin/villes/12/suggestions?statut=pris_en_compte')).text).toContain('Des bancs au parc');
    // The opposite filter is checked too; a page that ignored `statut` would pass the line above.
    expect((await moderator.get('/admin/villes/12/suggestions?statut=resolu')).text).not.toContain('Des bancs au parc');
  });
});

describe('exports', () => {
  const MANY = 2600;
  beforeAll(async () => {
    // Enough reports for several read batches, stored as the report route stores them, a few hundred to a statement.
    const rows = Array.from({ length: MANY }, (_, i) => [i === 0 ? '=HYPERLINK("http://x")' : `Arbre ${i}`, `exp-${i}`, i % 2 ? `exp-${i}.jpg` : null, 'Branche "cassée", au sol', i % 3 ? '47.4' : 'null', i % 3 ? '0.69' : 'null', new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString()]);
    // Six statements in all: five of 500 rows and a last one of 100. Every row binds seven values,
    // so a full statement carries 3500 parameters.
    for (let start = 0; start < MANY; start += 500) {
      const batch = rows.slice(start, start + 500);
      // The fixed uuid and hash are markers: the export tests search the whole output for them.
      // The order of the seven placeholders must follow the order of the values in `rows`.
      await sqlOn(server).run(`INSERT INTO reports (idVille, sujet, nomImage, photo, commentaire, latitude, longitude, uuid, typeSign, sousTypeSign,
        importanceSign, adresse, received_at, mail_status, secret_hash) VALUES ${batch.map(() => "(12, ?, ?, ?, ?, ?, ?, 'device-export-uuid', 'EspaceVert', 'Arbres', 2, '', ?, 'off', 'hash-never-exported')").join(', ')}`, ...batch.flat());
    }
  });

  it('streams the filtered reports as CSV without the device’s identifier or secret', async () => {
    const answer = await moderator.get('/admin/villes/12/signalements/export-csv?sousCategorie=Arbres');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(answer.headers.get('content-disposition')).toMatch(/attachment; filename="signalements-12-/);
    // The byte order mark would otherwise stick to the first column name. Splitting on line ends
    // is enough to count records because no field of these rows contains a line break.
    const lines = answer.text.replace(/^\ufeff/, '').trim().split('\r\n');
    expect(lines[0]).toBe('numero,recu_le,categorie,sous_categorie,importance,sujet,commentaire,adresse,latitude,longitude,statut,statut_modifie_le,message_public,doublon_de,photo');
    expect(lines).toHaveLength(MANY + 1);
    // The report number is the first column, so the set holds 2600 numbers and the header word. A
    // row read twice at the border of two batches would make it smaller even if the line count
    // were right.
    expect(new Set(lines.map((l) => l.split(',')[0])).size).toBe(MANY + 1);
    expect(answer.text).not.toMatch(/device-export-uuid|hash-never-exported|@/);
    expect(answer.text).toContain('"Branche ""cassée"", au sol"');
    // A leading apostrophe makes a spreadsheet take the cell as text and not as a formula; the
    // inner quotes are doubled as in any quoted CSV field.
    expect(answer.text).toContain(`"'=HYPERLINK(""http://x"")"`);
    expect(answer.text).toMatch(/"http:\/\/[^"]+\/admin\/villes\/12\/signalements\/\d+\/photo"/);
  });

  it('pages the inbox by number, newest first, without overlap or gap', async () => {
    const numbers = (page: string) => [...page.matchAll(/href="\/admin\/villes\/12\/signalements\/(\d+)"/g)].map((m) => Number(m[1]));
    const first = (await moderator.get('/admin/villes/12/signalements?sousCategorie=Arbres')).text;
    // The link is read out of HTML, where `&` is written `&amp;`; it must be turned back before it
    // can be requested, or the filter would be lost on the second page.
    const next = /href="([^"]*avant=\d+[^"]*)">Signalements plus anciens/.exec(first)![1]!.replace(/&amp;/g, '&');
    const second = (await moderator.get(next)).text;
    const [a, b] = [numbers(first), numbers(second)];
    expect([a.length, b.length]).toEqual([50, 50]);
    // The right-hand side spreads into a new array because sort works in place; sorting the
    // compared array itself would make the check pass for any order.
    expect([...a, ...b]).toEqual([...a, ...b].sort((x, y) => y - x));
    // The rows were inserted one after another and all match the filter, so their numbers are
    // consecutive. A difference of 1 between the pages means nothing was skipped; 0 would mean a
    // report shown twice.
    expect(a.at(-1)! - b[0]!).toBe(1);
    expect(second).toContain('Première page');
  });

  it('streams GeoJSON with a point for each placed report and none for the others', async () => {
    const answer = await moderator.get('/admin/villes/12/signalements/export-geojson?sousCategorie=Arbres');
    expect(answer.headers.get('content-type')).toMatch(/^application\/geo\+json/);
    const collection = JSON.parse(answer.text) as { features: { geometry: { coordinates: number[] } | null; properties: Record<string, unknown> }[] };
    expect(collection.features).toHaveLength(MANY);
    // Rows whose index divides by 3 have no position: 0, 3, … 2598, which makes 867, the same as
    // 2600 / 3 rounded up. They stay in the collection with a null geometry.
    expect(collection.features.filter((f) => f.geometry === null)).toHaveLength(Math.ceil(MANY / 3));
    // GeoJSON puts longitude before latitude, the reverse of the column order in the insert, and
    // the stored texts must come out as numbers.
    expect(collection.features.find((f) => f.geometry)!.geometry!.coordinates).toEqual([0.69, 47.4]);
    expect(collection.features[0]!.properties).toMatchObject({ categorie: 'EspaceVert', statut: 'Nouveau' });
    expect(answer.text).not.toMatch(/device-export-uuid|hash-never-exported|uuid|secret/);
  });
});

describe('the push about a report', () => {
  // `extra` is spread last so that it can add to or override the defaults. `suiviSignalements` is
  // left out of them on purpose: a call without `extra` is the request of an older build.
  const prefs = (uuid: string, extra: Record<string, string> = {}) => fetch(`${server.base}/script_app/script_updateToken.php?${new URLSearchParams({
    idVille: '12', uuid, actualites: '1', agenda: '1', infosCitoyen: '1', lettreInfoEducation: '1', actuSport: '1', actuCulture: '1', magazine: '1', infosTravaux: '1', ...extra,
  })}`);
  const register = (uuid: string) => fetch(`${server.base}/script_app/script_addToken.php`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ idToken: `native-${uuid}`, idVille: '12', uuid, device: 'android' }),
  });
  const notified = (uuid: string) => count("SELECT count(*) AS n FROM push_inbox i JOIN push_notifications n ON n.id = i.idNotification WHERE i.uuid = ? AND n.kind = 'suiviSignalements'", uuid);
  const change = (id: number, statut: string) => moderator.post(`/admin/villes/12/signalements/${id}/statut`, { statut }, { formPage: `/admin/villes/12/signalements/${id}` });

  it('reaches the device that sent it while it allows the kind, and no other device', async () => {
    await register('device-p');
    // Registered in the same town but sends no report, so a push addressed to the town instead of
    // the sender would be noticed.
    await register('device-q');
    // an older build's preferences leave the new kind on
    expect((await prefs('device-p')).status).toBe(200);
    expect((await one<{ v: number }>("SELECT suiviSignalements AS v FROM push_preferences WHERE uuid = 'device-p'")).v).toBe(1);
    const id = await sendTestReport(server, { uuid: 'device-p', secret: SECRET_B });
    await change(id, 'pris_en_compte');
    // The push is made by a queued job after the status change has been answered, so its arrival
    // has to be waited for.
    await until(async () => ((await notified('device-p')) === 1 ? true : undefined));
    // Earlier groups changed statuses as well and may have left notifications of this kind; the
    // newest one is taken.
    const sent = await one<{ titre: string; url: string }>("SELECT titre, url FROM push_notifications WHERE kind = 'suiviSignalements' ORDER BY id DESC LIMIT 1");
    expect(sent).toEqual({ titre: 'Votre signalement : pris en compte', url: 'mesSignalements.html' });
    expect(await notified('device-q')).toBe(0);

    expect((await prefs('device-p', { suiviSignalements: '0' })).status).toBe(200);
    await change(id, 'resolu');
    // Something that must not arrive cannot be waited for. The test waits until no push job is
    // left unfinished, so the count of 1 below shows that the second change was handled without
    // notifying the device.
    await until(async () => ((await count("SELECT count(*) AS n FROM jobs WHERE kind = 'report.status.push' AND state != 'done'")) === 0 ? true : undefined));
    expect(await notified('device-p')).toBe(1);
  });
});
