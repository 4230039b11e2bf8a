/*
 * Fills in the back-office forms over HTTP as a town editor, or as an administrator where needed,
 * and checks the effect in the database, in the picture directories and in the answers the app
 * receives. One server and its data are shared by the whole run, and much of what a test saves
 * stays there for the next. Valid form values come from newsForm, with single fields overridden to
 * provoke one error at a time. Refused saves are checked for what they must not leave behind:
 * rows, files or audit entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ENDPOINTS, type EndpointName } from '@tessaly/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionJson, addStaffAccount, fieldError, fromBytes, idFrom, scriptJson, StaffBrowser, startTestServer, type TestServer, sqlOn, refuseInserts } from './helpers.ts';

// The content families through their pages, as staff use them, and what the app then reads.

let server: TestServer;
/**
 * Signed in as an editor of TOWN alone. Tests that create towns or read the audit log open an
 * administrator's browser of their own.
 */
let staff: StaffBrowser;
let jpeg: Buffer;
let png: Buffer;
const TOWN = 12;

beforeAll(async () => {
  // A small upload limit, so that a file too large is cheap to make.
  server = await startTestServer({ UPLOAD_MAX_BYTES: '200000' });
  await addStaffAccount(server, 'redaction@montreval.fr', { grants: [{ idVille: TOWN, role: 'editor' }] });
  await addStaffAccount(server, 'admin@ville.fr', { admin: true });
  staff = new StaffBrowser(server);
  await staff.signIn('redaction@montreval.fr');
  // Real encoded pictures, because the server looks at the bytes and refuses files that merely
  // have a picture's name, as the 'pictures' tests show.
  jpeg = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
  png = await sharp({ create: { width: 300, height: 120, channels: 4, background: '#1f4e8c' } }).png().toBuffer();
});
afterAll(() => server.close());
// The town's first news category, read once: the forms below are built synchronously.
let townCategory = 0;
// Needs the server started by the hook above, so it must stay below it and run after it has
// finished.
beforeAll(async () => { townCategory = await categoryOf(TOWN); });

/**
 * The type parameter is a promise by the caller: nothing checks that the row has those columns, so
 * it must match the SELECT, aliases included.
 */
const one = async <T,>(sql: string, ...args: unknown[]) => (await sqlOn(server).get(sql, ...args)) as T;
/**
 * There is no ORDER BY, so this is whichever category the database returns first; callers need it
 * to belong to the town, not to be a particular one.
 */
const categoryOf = async (idVille: number) => (await sqlOn(server).value('SELECT idCategActu FROM news_categories WHERE idVille = ? LIMIT 1', idVille)) as number;
/**
 * Reads the directory afresh on each call, so lists taken before and after a request can be
 * compared.
 */
const imageFiles = (kind: string) => fs.readdirSync(path.join(server.dataDir, 'assets/image', kind));

/**
 * A form the server accepts as it stands. Overrides are spread last and win, so a test changes
 * just the field it is about. The 2099 date puts the item ahead of older news in the app's lists.
 * townCategory is read at call time, so this must not be called before the hooks have run.
 */
const newsForm = (overrides: Record<string, string> = {}) => ({
  titreActu: 'Fête de la musique : scènes ouvertes',
  idCategActu: String(townCategory),
  dateActu: '2099-06-21T18:00',
  descriptionActu: 'Rendez-vous place de l’Église.\n\nVenez nombreux !',
  publie: '1',
  ...overrides,
});

describe('news from the back office to the app', () => {
  it('publishes a news item with its picture, unpublishes it and deletes it with its file', async () => {
    const created = await staff.post(`/admin/villes/${TOWN}/actualites/nouveau`, newsForm(), { files: { imageActu: { name: 'Fête été.JPG', bytes: jpeg, type: 'image/jpeg' } } });
    expect(created.status).toBe(303);
    const id = idFrom(created.location);
    const stored = await one<{ imageActu: string; dateActu: string; descriptionActu: string }>('SELECT imageActu, dateActu, descriptionActu FROM news WHERE idActu = ?', id);
    // The upload's name is turned into a plain one: 'Fête été.JPG' loses its accents, space and
    // capitals, and eight hex digits are added, as in fete-ete-0a1b2c3d.jpg.
    expect(stored.imageActu).toMatch(/^fete-ete-[0-9a-f]{8}\.jpg$/);
    // The form sends '2099-06-21T18:00'; storage swaps the T for a space and adds the seconds.
    expect(stored.dateActu).toBe('2099-06-21 18:00:00');
    // The blank line in the typed text separates paragraphs, so two <p> elements are stored.
    expect(stored.descriptionActu).toBe('<p>Rendez-vous place de l’Église.</p><p>Venez nombreux !</p>');
    expect(imageFiles('actualites')).toContain(stored.imageActu);

    type ListItem = { idActu: number; imageActu: string };
    // Taking the first entry works because the item's date lies far ahead of the other news.
    const first = (await actionJson<ListItem[]>(server, `actualitesByVille?idVille=${TOWN}`))[0]!;
    expect(first.idActu).toBe(id);
    // The list may give the file name inside an encoded address, so it is decoded and searched for
    // the name instead of compared whole.
    expect(decodeURIComponent(first.imageActu)).toContain(stored.imageActu);
    expect((await fetch(`${server.base}/assets/image/actualites/${stored.imageActu}`)).status).toBe(200);
    expect((await scriptJson<{ titreActu: string }>(server, `script_getActualiteById.php?idActu=${id}`)).titreActu).toBe('Fête de la musique : scènes ouvertes');
    // The edit page shows the picture at the sizes the app does, and those pictures load.
    const edit = (await staff.get(`/admin/villes/${TOWN}/actualites/${id}`)).text;
    // In the page's HTML the & of an address is written &amp;, which has to be turned back before
    // the address can be compared or fetched.
    const sources = [...edit.matchAll(/<img[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));
    expect(sources.filter((src) => src.includes('&h=300&w=800'))).toHaveLength(2);
    expect(sources.some((src) => src.includes('&h=220&w=760'))).toBe(true);
    for (const src of sources) {
      const picture = await fetch(server.base + src);
      expect(picture.status, src).toBe(200);
      expect(picture.headers.get('content-type'), src).toBe('image/jpeg');
      // Reading the body to its end lets fetch release the connection.
      await picture.arrayBuffer();
    }

    // Unpublished: gone from every list and from its own address; the file stays for when it comes back.
    expect((await staff.post(`/admin/villes/${TOWN}/actualites/${id}`, newsForm({ publie: '' }), { files: {} })).status).toBe(303);
    expect((await actionJson<ListItem[]>(server, `actualitesByVille?idVille=${TOWN}`)).some((n) => n.idActu === id)).toBe(false);
    // The list by category is a separate address from the town's list, so unpublishing has to be
    // checked in both.
    expect((await actionJson<ListItem[]>(server, `getActualitesByCateg?idVille=${TOWN}&idCategActu=${await categoryOf(TOWN)}`)).some((n) => n.idActu === id)).toBe(false);
    expect((await fetch(`${server.base}/script_app/script_getActualiteById.php?idActu=${id}`)).status).toBe(404);
    expect(imageFiles('actualites')).toContain(stored.imageActu);

    // Deleting asks first, then removes the record and its picture.
    const confirm = await staff.get(`/admin/villes/${TOWN}/actualites/${id}/supprimer`);
    expect(confirm.text).toContain('Supprimer définitivement');
    // Opening the confirmation page is a GET and must leave the record in place; the POST below
    // does the deleting.
    expect(await one('SELECT count(*) AS n FROM news WHERE idActu = ?', id)).toEqual({ n: 1 });
    const deleted = await staff.post(`/admin/villes/${TOWN}/actualites/${id}/supprimer`, {}, { formPage: `/admin/villes/${TOWN}/actualites/${id}/supprimer` });
    expect(deleted).toMatchObject({ status: 303, location: `/admin/villes/${TOWN}/actualites?message=supprime` });
    expect(await one('SELECT count(*) AS n FROM news WHERE idActu = ?', id)).toEqual({ n: 0 });
    expect(imageFiles('actualites')).not.toContain(stored.imageActu);
  });

  it('replaces a picture, removing the old file once the record names the new one', async () => {
    // Culture news has its own tables, columns and picture directory, so this also covers the
    // upload path for a second family.
    const created = await staff.post(`/admin/villes/${TOWN}/actualites-culture/nouveau`, {
      titreActuCulture: 'Été des arts', idCategActuCulture: String((await one<{ id: number }>('SELECT idCategActuCulture AS id FROM culture_categories WHERE idVille = ?', TOWN)).id),
      dateActuCulture: '2099-07-01T10:00', descriptionActuCulture: '', publie: '1',
    }, { files: { imageActuCulture: { name: 'a.jpg', bytes: jpeg } } });
    const id = idFrom(created.location);
    // Kept so that the test can check, after the second upload, that this very file has gone.
    const before = (await one<{ f: string }>('SELECT imageActuCulture AS f FROM culture_news WHERE idActuCulture = ?', id)).f;
    const form = (await staff.get(`/admin/villes/${TOWN}/actualites-culture/${id}`)).text;
    expect(form).toContain('Image actuelle');
    await staff.post(`/admin/villes/${TOWN}/actualites-culture/${id}`, {
      titreActuCulture: 'Été des arts', idCategActuCulture: String((await one<{ id: number }>('SELECT idCategActuCulture AS id FROM culture_news WHERE idActuCulture = ?', id)).id),
      dateActuCulture: '2099-07-01T10:00', descriptionActuCulture: '', publie: '1',
    }, { files: { imageActuCulture: { name: 'b.png', bytes: png } } });
    const after = (await one<{ f: string }>('SELECT imageActuCulture AS f FROM culture_news WHERE idActuCulture = ?', id)).f;
    // The name comes from the new upload and keeps its format: b.png becomes b-, eight hex digits,
    // .png.
    expect(after).toMatch(/^b-[0-9a-f]{8}\.png$/);
    // The directory is called actuCulture although the page's slug is actualites-culture; the two
    // names are not interchangeable.
    expect(imageFiles('actuCulture')).toContain(after);
    expect(imageFiles('actuCulture')).not.toContain(before);
    // The app reads the text as it travels, byte-encoded, and gets the accents back.
    type Culture = { idActuCulture: number; titreActuCulture: string; imageActuCulture: string };
    // The eight nines stand above the real ids, which asks for the first page of the list.
    const listed = (await scriptJson<Culture[]>(server, `script_allActuCulture.php?idVille=${TOWN}&lastIdActuCulture=99999999`)).find((n) => n.idActuCulture === id)!;
    expect(fromBytes(listed.titreActuCulture)).toBe('Été des arts');
    expect(fromBytes(listed.imageActuCulture)).toBe(after);
  });

  it('shows town news in a neighbourhood list only with both the neighbourhood and the stream category', async () => {
    const quartier = (await one<{ id: number }>('SELECT idQuartier AS id FROM quartiers WHERE idVille = ? LIMIT 1', TOWN)).id;
    const sportCategory = (await one<{ id: number }>('SELECT idCategActuSport AS id FROM sport_categories WHERE idVille = ? LIMIT 1', TOWN)).id;
    // Only the neighbourhood is given here, and the error must appear at the other field of the
    // pair, idCategStream.
    const half = await staff.post(`/admin/villes/${TOWN}/actualites/nouveau`, newsForm({ idQuartier: String(quartier) }), { files: {} });
    expect(half.status).toBe(400);
    expect(fieldError(half.text, 'idCategStream')).toContain('rubrique');
    const whole = await staff.post(`/admin/villes/${TOWN}/actualites/nouveau`, newsForm({ titreActu: 'Tournoi du quartier', idQuartier: String(quartier), idCategStream: `sport:${sportCategory}` }), { files: {} });
    const id = idFrom(whole.location);
    // The single form value is stored in two columns: 'sport:4' would become stream 'sport' and
    // idCategStream 4.
    expect(await one('SELECT stream, idQuartier, idCategStream FROM news WHERE idActu = ?', id)).toEqual({ stream: 'sport', idQuartier: quartier, idCategStream: sportCategory });
    const listed = await scriptJson<{ idActu: number }[]>(server, `script_getActuSportByQuartier.php?idVille=${TOWN}&idQuartier=${quartier}&lastIdActu=99999999`);
    expect(listed.some((n) => n.idActu === id)).toBe(true);
  });
});

describe('forms refuse bad input next to the field and keep what was typed', () => {
  const otherTownCategory = async () => {
    // ON CONFLICT DO NOTHING lets this run again without failing on a town that already exists.
    await sqlOn(server).run("INSERT INTO towns (idVille, nomVille) VALUES (77, 'Ailleurs') ON CONFLICT DO NOTHING");
    await sqlOn(server).run("INSERT INTO news_categories (idVille, nomCategActu) VALUES (77, 'D’ailleurs')");
    return String(await categoryOf(77));
  };
  // A row holds the test's name, the page's slug, the form values, the field that must show the
  // error and a piece of its message. For 'actualites' the values are overrides on newsForm; for
  // other slugs they are the whole form. The table is built before the server starts, so
  // 'other-town' is a marker exchanged for a real category id inside the test.
  it.each([
    ['a title too long', 'actualites', { titreActu: 'T'.repeat(201) }, 'titreActu', '200 caractères au plus'],
    ['no title', 'actualites', { titreActu: '   ' }, 'titreActu', 'obligatoire'],
    ['a date that does not exist', 'actualites', { dateActu: '2026-02-30T10:00' }, 'dateActu', 'date et une heure valides'],
    ['a category of another town', 'actualites', { idCategActu: 'other-town' }, 'idCategActu', 'Choisissez une valeur dans la liste'],
    ['a stream category that is not one', 'actualites', { idCategStream: 'sport:999999' }, 'idCategStream', 'Choisissez une valeur dans la liste'],
    ['a javascript: address', 'reseaux', { nomReseaux: '1', siteReseaux: 'javascript:alert(1)', rang: '1' }, 'siteReseaux', 'https://'],
    ['an address without its scheme', 'reseaux', { nomReseaux: '1', siteReseaux: 'www.example.fr', rang: '1' }, 'siteReseaux', 'https://'],
    ['a network that is not in the list', 'reseaux', { nomReseaux: '9', siteReseaux: 'https://example.fr', rang: '1' }, 'nomReseaux', 'Choisissez une valeur'],
    ['a rank that is not a number', 'categories-actualites', { nomCategActu: 'Fêtes', rang: 'deux' }, 'rang', 'nombre entier'],
  ])('%s', async (_what, slug, fields, name, message) => {
    // Starting from a valid news form leaves one wrong field per row, so the error can be put down
    // to that field.
    const values: Record<string, string> = slug === 'actualites' ? newsForm(fields) : fields;
    if (values.idCategActu === 'other-town') values.idCategActu = await otherTownCategory();
    // The audit count is compared at the end: a refused form must not add an entry.
    const before = (await one<{ n: number }>('SELECT count(*) AS n FROM staff_audit')).n;
    const answer = await staff.post(`/admin/villes/${TOWN}/${slug}/nouveau`, values, { files: {} });
    expect(answer.status).toBe(400);
    expect(fieldError(answer.text, name)).toContain(message);
    expect(answer.text).toContain('<title>Erreur : ');
    // What was typed is shown again, escaped, in every text field.
    for (const [field, value] of Object.entries(values)) {
      // The check below looks for name and value side by side, as a text input writes them. The
      // text area, the lists of choices and the tick box show their state differently and are left
      // out.
      if (field === 'descriptionActu' || field.startsWith('id') || field === 'publie' || field === 'nomReseaux') continue;
      // The & has to be escaped before the quotes. The other way round, a quote would become
      // &quot; and then &amp;quot;.
      expect(answer.text).toContain(`name="${field}" value="${value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`);
    }
    expect((await one<{ n: number }>('SELECT count(*) AS n FROM staff_audit')).n).toBe(before);
  });

  it('keeps a box the person unticked unticked, and a choice made, when another field is refused', async () => {
    // Starts from a published item, so that a stored 1 creeping back into the form would show up
    // as a ticked box.
    const id = (await sqlOn(server).value('SELECT idActu FROM news WHERE idVille = ? AND publie = 1 LIMIT 1', TOWN)) as number;
    const category = (await sqlOn(server).value('SELECT idCategActu FROM news_categories WHERE idVille = ? ORDER BY idCategActu DESC LIMIT 1', TOWN)) as number;
    // An unticked box is not sent at all.
    const { publie: _unticked, ...fields } = newsForm({ titreActu: '', idCategActu: String(category) });
    const answer = await staff.post(`/admin/villes/${TOWN}/actualites/${id}`, fields, { files: {} });
    expect(answer.status).toBe(400);
    // The lookahead makes the match fail if ' checked' follows the value, so this requires the box
    // to be there and unticked.
    expect(answer.text).toMatch(/<input type="checkbox" id="f-publie" name="publie" value="1"(?! checked)/);
    expect(answer.text).toContain(`<option value="${category}" selected>`);
    // The refused save must leave the stored record published, even though the form now shows the
    // box unticked.
    expect((await one<{ publie: number }>('SELECT publie FROM news WHERE idActu = ?', id)).publie).toBe(1);
  });

  it('checks the town record: e-mail, telephone, coordinates and a name already taken', async () => {
    // Four fields are wrong at once, and a single answer must mark them all. The latitude '47,39'
    // is refused for its decimal comma, while the longitude '0.68' shows the accepted form.
    const answer = await staff.post(`/admin/villes/${TOWN}/fiche`, {
      nomVille: 'Montreval-sur-Lys', mailVille: 'mairie@', telVille: 'appeler', latitudeVille: '47,39', longitudeVille: '0.68', urlBandeau: 'ftp://ville.fr',
    }, { files: {} });
    expect(answer.status).toBe(400);
    expect(fieldError(answer.text, 'mailVille')).toContain('adresse électronique valide');
    expect(fieldError(answer.text, 'telVille')).toContain('numéro de téléphone');
    expect(fieldError(answer.text, 'latitudeVille')).toContain('degrés décimaux');
    expect(fieldError(answer.text, 'urlBandeau')).toContain('https://');
    expect(answer.text).toContain('value="47,39"');
    // A second town is needed to hold the name, since a town may keep its own.
    await sqlOn(server).run("INSERT INTO towns (idVille, nomVille) VALUES (78, 'Villeprise') ON CONFLICT DO NOTHING");
    const taken = await staff.post(`/admin/villes/${TOWN}/fiche`, { nomVille: 'Villeprise' }, { files: {} });
    expect(fieldError(taken.text, 'nomVille')).toContain('déjà ce nom');
  });
});

describe('pictures', () => {
  // Declares image/jpeg whatever the bytes are, so a refusal has to come from the content or the
  // size and not from the declared type.
  const attempt = (bytes: Buffer, name: string) => staff.post(`/admin/villes/${TOWN}/actualites/nouveau`, newsForm({ titreActu: 'Avec image' }), { files: { imageActu: { name, bytes, type: 'image/jpeg' } } });

  // The bytes are given as functions because jpeg is still undefined when this table is built. The
  // last case adds 250,000 bytes to a real JPEG, which passes the limit of 200,000 set in
  // beforeAll.
  it.each([
    ['a text file named like a photo', () => Buffer.from('pas une image'), 'JPEG ou PNG'],
    ['a JPEG cut short after its header', () => jpeg.subarray(0, 400), 'JPEG ou PNG'],
    ['a GIF', () => Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'), 'JPEG ou PNG'],
    ['a file larger than the upload limit', () => Buffer.concat([jpeg, Buffer.alloc(250_000)]), 'dépasse'],
  ])('refuses %s next to the field, writing nothing', async (_what, bytes, message) => {
    const files = imageFiles('actualites');
    const answer = await attempt(bytes(), 'photo.jpg');
    expect(answer.status).toBe(400);
    expect(fieldError(answer.text, 'imageActu')).toContain(message);
    expect(answer.text).toContain('value="Avec image"');
    // The directory listing must be the same as before the attempt, so a refused upload may not
    // leave a file behind.
    expect(imageFiles('actualites')).toEqual(files);
  });

  it('leaves neither row nor file nor audit entry when the save fails inside its transaction', async () => {
    const files = imageFiles('actualites');
    const audit = (await one<{ n: number }>('SELECT count(*) AS n FROM staff_audit')).n;
    // Makes inserts into news fail and returns the function that allows them again. The form and
    // its picture are valid, so the save gets past the field checks before it breaks.
    const allow = await refuseInserts(server, 'news');
    try {
      const answer = await attempt(jpeg, 'photo.jpg');
      expect(answer.status).toBe(409);
      expect(answer.text).toContain('L’enregistrement a été refusé');
    } finally {
      // In a finally block, so that a failed expectation above does not leave news inserts blocked
      // for the tests that follow.
      await allow();
    }
    // The picture was acceptable, so whatever was written for it has to be gone once the insert
    // has failed.
    expect(imageFiles('actualites')).toEqual(files);
    expect((await one<{ n: number }>('SELECT count(*) AS n FROM staff_audit')).n).toBe(audit);
    // Counting by title over the whole table works because the refused uploads above used the same
    // title and must not have saved anything either.
    expect((await one<{ n: number }>("SELECT count(*) AS n FROM news WHERE titreActu = 'Avec image'")).n).toBe(0);
  });
});

describe('markup from staff', () => {
  it('never runs a script, in the back office or in the app', async () => {
    // The alerts carry different arguments in the title and the body, so a fragment that slips
    // through can be traced to its source.
    const title = '<script>alert("titre")</script><img src=x onerror=alert(1)>';
    const body = '<p onclick="alert(2)">Bonjour <strong>à tous</strong></p><script>alert(3)</script><a href="javascript:alert(4)">lien</a>'
      + '<a href="https://www.ville.fr/">site</a><img src="x" onerror="alert(5)"><iframe src="https://evil.example"></iframe><style>body{}</style>';
    const created = await staff.post(`/admin/villes/${TOWN}/actualites/nouveau`, newsForm({ titreActu: title, descriptionActu: body }), { files: {} });
    expect(created.status).toBe(303);
    const id = idFrom(created.location);
    const stored = await one<{ titreActu: string; descriptionActu: string }>('SELECT titreActu, descriptionActu FROM news WHERE idActu = ?', id);
    // A title is text: kept as typed, escaped wherever a page shows it.
    expect(stored.titreActu).toBe(title);
    // The script, picture, frame and style elements disappear, and so does the onclick. The
    // javascript: link keeps its text but loses its address, while the https link keeps its own;
    // both gain the rel attribute.
    expect(stored.descriptionActu).toBe('<p>Bonjour <strong>à tous</strong></p><a rel="noopener noreferrer">lien</a><a href="https://www.ville.fr/" rel="noopener noreferrer">site</a>');
    for (const page of [`/admin/villes/${TOWN}/actualites`, `/admin/villes/${TOWN}/actualites/${id}`, `/admin/villes/${TOWN}/actualites/${id}/supprimer`]) {
      const text = (await staff.get(page)).text;
      // Attribute values set aside, no tag of the page carries a handler; no script or picture came through.
      expect(text.replace(/"[^"]*"/g, '""'), page).not.toMatch(/<[^>]*\s(onerror|onclick)=/);
      expect(text, page).not.toMatch(/<script>alert|<img src=x|href="javascript:/);
      // The escaped title must be present, which shows that the pages display it as text and do
      // not simply leave it out.
      expect(text, page).toContain('&lt;script&gt;alert(&quot;titre&quot;)&lt;/script&gt;');
    }
    const article = await scriptJson<{ descriptionActu: string }>(server, `script_getActualiteById.php?idActu=${id}`);
    expect(article.descriptionActu).not.toMatch(/<script|onclick|onerror|javascript:|<iframe|<style/);
    // Markup that reached the table some other way is cleaned again when a page shows it.
    await sqlOn(server).run('UPDATE news SET descriptionActu = ? WHERE idActu = ?', '<p>ok</p><script>alert(6)</script><b onmouseover="x()">b</b>', id);
    const preview = (await staff.get(`/admin/villes/${TOWN}/actualites/${id}`)).text;
    expect(preview).toContain('<p>ok</p><b>b</b>');
    expect(preview).not.toContain('<script>alert(6)');
    // The edit page also holds the stored text in escaped form, so the words of the script may
    // appear there, though not as a tag.
    expect(preview).toContain('&lt;script&gt;alert(6)');
  });
});

describe('lists', () => {
  it('searches, sorts and pages within the town', async () => {
    const insert = (...values: unknown[]) => sqlOn(server).run('INSERT INTO quartiers (idVille, nomQuartier) VALUES (?, ?)', ...values);
    await sqlOn(server).run("INSERT INTO towns (idVille, nomVille) VALUES (79, 'Autreville') ON CONFLICT DO NOTHING");
    // The padding to two digits makes alphabetical order agree with numerical order; unpadded,
    // 'Lotissement 9' would sort after 'Lotissement 30'.
    for (let i = 1; i <= 30; i++) await insert(TOWN, `Lotissement ${String(i).padStart(2, '0')}`);
    // A matching name in another town: it must not appear, nor raise the count from 30 to 31.
    await insert(79, 'Lotissement 99');
    // The search is typed in capitals while the names are not, so finding them shows that case is
    // ignored.
    const found = await staff.get(`/admin/villes/${TOWN}/quartiers?q=LOTISSEMENT&tri=nomQuartier&ordre=desc`);
    expect(found.text).toContain('30 éléments pour « LOTISSEMENT »');
    expect(found.text).not.toContain('Lotissement 99');
    expect(found.text.indexOf('Lotissement 30')).toBeLessThan(found.text.indexOf('Lotissement 29'));
    expect(found.text).toContain('Page 1 sur 2');
    const second = await staff.get(`/admin/villes/${TOWN}/quartiers?q=LOTISSEMENT&tri=nomQuartier&ordre=desc&page=2`);
    // In descending order 01 comes last of the thirty, so it falls on the second page, and 30
    // stays on the first.
    expect(second.text).toContain('Lotissement 01');
    expect(second.text).not.toContain('Lotissement 30');
    // A sort the family does not offer falls back to its own order; a bad page number is refused.
    expect((await staff.get(`/admin/villes/${TOWN}/quartiers?tri=idVille`)).status).toBe(200);
    expect((await staff.get(`/admin/villes/${TOWN}/quartiers?page=0`)).status).toBe(400);
  });

  it('refuses to delete a category still in use, and deletes one that is not', async () => {
    // News saved by earlier tests was filed under the category this same query found, so it is in
    // use.
    const used = await categoryOf(TOWN);
    const confirm = await staff.get(`/admin/villes/${TOWN}/categories-actualites/${used}/supprimer`);
    expect(confirm.text).toMatch(/Suppression impossible : \d+ actualité\(s\) en dépendent/);
    expect(confirm.text).not.toContain('Supprimer définitivement');
    // Posts the deletion although the page offers no button for it: the server has to check again
    // on the POST and answer 409.
    const forced = await staff.post(`/admin/villes/${TOWN}/categories-actualites/${used}/supprimer`, {}, { formPage: `/admin/villes/${TOWN}/categories-actualites` });
    expect(forced.status).toBe(409);
    expect(await one('SELECT count(*) AS n FROM news_categories WHERE idCategActu = ?', used)).toEqual({ n: 1 });
    const made = await staff.post(`/admin/villes/${TOWN}/categories-actualites/nouveau`, { nomCategActu: 'Éphémère', rang: '' });
    const id = idFrom(made.location);
    // The rank was left blank, so the server has to choose one, and it must be above zero.
    expect((await one<{ rang: number }>('SELECT rang FROM news_categories WHERE idCategActu = ?', id)).rang).toBeGreaterThan(0);
    expect((await staff.post(`/admin/villes/${TOWN}/categories-actualites/${id}/supprimer`, {}, { formPage: `/admin/villes/${TOWN}/categories-actualites` })).status).toBe(303);
    expect(await one('SELECT count(*) AS n FROM news_categories WHERE idCategActu = ?', id)).toEqual({ n: 0 });
  });
});

describe('towns', () => {
  it('creates a town that every endpoint serves at once, with empty lists', async () => {
    const admin = new StaffBrowser(server);
    await admin.signIn('admin@ville.fr');
    // Asked before it exists: the town check must not remember the absence.
    expect((await fetch(`${server.base}/script_app/script_allReseaux.php?idVille=4242`)).status).toBe(404);
    // Gives just a number, a name, an e-mail address and a logo; the other fields of the town
    // record are left out of the form.
    const created = await admin.post('/admin/villes/nouvelle', { idVille: '4242', nomVille: 'Bourg-Neuf', mailVille: 'mairie@bourg-neuf.fr' }, {
      files: { logoVille: { name: 'logo.png', bytes: png, type: 'image/png' } },
    });
    expect(created).toMatchObject({ status: 303, location: '/admin/villes/4242?message=cree' });
    const town = await scriptJson<{ nomVille: string; logoVille: string }>(server, 'script_getVilleById.php?idVille=4242');
    expect(town.nomVille).toBe('Bourg-Neuf');
    expect((await fetch(`${server.base}/assets/image/ville/${encodeURIComponent(town.logoVille)}`)).status).toBe(200);

    const faults: string[] = [];
    // Goes through the endpoint descriptions in the protocol package, so a list endpoint added
    // there is tried here without changing the test.
    for (const [name, description] of Object.entries(ENDPOINTS) as [EndpointName, (typeof ENDPOINTS)[EndpointName]][]) {
      if (description.method !== 'GET' || description.answer !== 'list') continue;
      // The slash before the name prevents a match with a route whose name merely ends the same
      // way.
      const route = server.routes.find((r) => r.url.endsWith(`/${name}`))!;
      // The parameters are read from the route's own query schema; a route without one counts as
      // requiring nothing and is skipped below.
      const required = (route.querystring as { required?: string[] } | undefined)?.required ?? [];
      // A bus stop's next passages are asked for a stop, not listed for a town.
      if (!required.includes('idVille') || name === 'script_getArretBusByPos.php') continue;
      // The first page of each list: the magazines start from 0, the other lists from the eight nines.
      // A device's report secret has a form of its own.
      const first = (p: string) => (p === 'lastIdMag' ? '0' : p.startsWith('last') ? '99999999' : p === 'secret' ? 's'.repeat(32) : '1');
      // Fills in the required parameters: idVille and lastIdActu would give
      // idVille=4242&lastIdActu=99999999. A parameter that first does not know gets '1'.
      const query = new URLSearchParams(required.map((p): [string, string] => [p, p === 'idVille' ? '4242' : first(p)]));
      const answer = await fetch(`${server.base}${route.url}?${query}`);
      const text = await answer.text();
      // The body is compared as text, so the answer has to be exactly an empty list, not null or
      // an object.
      if (answer.status !== 200 || text !== '[]') faults.push(`${name} → ${answer.status} ${text.slice(0, 60)}`);
    }
    expect(faults).toEqual([]);
    expect(Object.values(await scriptJson<Record<string, number>>(server, 'script_getStatutSignalementByIdVille.php?idVille=4242')).every((v) => v === 0)).toBe(true);

    // Its switches and networks, from their pages, reach the app.
    await admin.post('/admin/villes/4242/sous-categories-signalements', { mailAlertNegatifChausseeStatut: '1', mailAlertNegatifCorbeilleStatut: '1' });
    const switches = await scriptJson<Record<string, number>>(server, 'script_getStatutSignalementByIdVille.php?idVille=4242');
    // Exactly the two posted switches may be on, which also shows that those left out of the form
    // stay at 0. Sorting makes the check independent of the order of the keys.
    expect(Object.entries(switches).filter(([, v]) => v === 1).map(([k]) => k).sort()).toEqual(['mailAlertNegatifChausseeStatut', 'mailAlertNegatifCorbeilleStatut']);
    await admin.post('/admin/villes/4242/reseaux/nouveau', { nomReseaux: '4', siteReseaux: 'https://www.instagram.com/bourgneuf', rang: '' }, { files: {} });
    await admin.post('/admin/villes/4242/reseaux/nouveau', { nomReseaux: '1', siteReseaux: 'https://www.facebook.com/bourgneuf', rang: '' }, { files: {} });
    // With blank ranks the networks keep the order in which they were added: 4 was saved before 1
    // and comes out first.
    expect((await scriptJson<{ nomReseaux: string }[]>(server, 'script_allReseaux.php?idVille=4242')).map((n) => n.nomReseaux)).toEqual(['4', '1']);

    // A number already taken is refused next to its field.
    const again = await admin.post('/admin/villes/nouvelle', { idVille: '4242', nomVille: 'Autre bourg' }, { files: {} });
    expect(fieldError(again.text, 'idVille')).toContain('déjà pris');
  });
});

describe('audit log', () => {
  it('records who changed what, before and after, and filters by town and person', async () => {
    const created = await staff.post(`/admin/villes/${TOWN}/quartiers/nouveau`, { nomQuartier: 'Les Tilleuls' });
    const id = idFrom(created.location);
    // The rename produces a second entry for the same record, this time an update.
    await staff.post(`/admin/villes/${TOWN}/quartiers/${id}`, { nomQuartier: 'Les Grands Tilleuls' });
    const entry = await one<{ account_email: string; idVille: number; family: string; action: string; changes: string }>(
      "SELECT account_email, idVille, family, action, changes FROM staff_audit WHERE family = 'quartiers' AND record_id = ? ORDER BY id DESC LIMIT 1", String(id));
    expect(entry).toMatchObject({ account_email: 'redaction@montreval.fr', idVille: TOWN, family: 'quartiers', action: 'update' });
    // One element for the one field that changed, holding the column name, the label staff see and
    // both values.
    expect(JSON.parse(entry.changes)).toEqual([{ field: 'nomQuartier', label: 'Nom', before: 'Les Tilleuls', after: 'Les Grands Tilleuls' }]);

    // Only administrators read the log.
    expect((await staff.get('/admin/audit')).status).toBe(403);
    const admin = new StaffBrowser(server);
    await admin.signIn('admin@ville.fr');
    const editorId = (await one<{ id: number }>("SELECT id FROM staff_accounts WHERE email = 'redaction@montreval.fr'")).id;
    const page = (await admin.get(`/admin/audit?ville=${TOWN}&compte=${editorId}`)).text;
    expect(page).toContain('<q>Les Tilleuls</q> → <q>Les Grands Tilleuls</q>');
    // The same log seen through another town's filter must not show the change.
    expect((await admin.get('/admin/audit?ville=4242')).text).not.toContain('Les Grands Tilleuls');
    // Empty filters, as an untouched filter form would send them, must be accepted.
    expect((await admin.get(`/admin/audit?ville=&compte=`)).status).toBe(200);
  });
});

describe('the app’s kept answers', () => {
  it('shows every back-office change on the very next request of the town record, categories and news pages', async () => {
    type Category = { idCategActu: number; nomCategActu: string };
    // These helpers send a new request at each call, so the result shows what the app would
    // receive at that moment.
    const townName = () => scriptJson<{ nomVille: string }>(server, `script_getVilleById.php?idVille=${TOWN}`).then((t) => t.nomVille);
    const categories = () => actionJson<Category[]>(server, `getCategActualitesByVille?idVille=${TOWN}`);
    const titles = () => actionJson<{ titreActu: string }[]>(server, `actualitesByVille?idVille=${TOWN}`).then((l) => l.map((n) => n.titreActu));
    const categoryPage = (id: number) => actionJson<{ titreActu: string }[]>(server, `getActualitesByCateg?idVille=${TOWN}&idCategActu=${id}`).then((l) => l.map((n) => n.titreActu));
    const name = await townName();
    // The reads from here on come before the changes, so an answer the server kept from them would
    // show up as out of date in the checks below.
    const before = await categories();
    await titles();
    await categoryPage(before[0]!.idCategActu);

    // A save of each kind (update, create, move, delete), each answered from the database right after.
    const town = await one<Record<string, string>>('SELECT nomVille, mailVille, telVille, latitudeVille, longitudeVille, urlBandeau FROM towns WHERE idVille = ?', TOWN);
    // The demo's banner address has no scheme, which the form asks for.
    town.urlBandeau = `https://${town.urlBandeau}`;
    // Sends the stored fields back unchanged except for the name, so nothing else in the town
    // record is altered.
    expect((await staff.post(`/admin/villes/${TOWN}/fiche`, { ...town, nomVille: 'Montreval-les-Bains' }, { files: {} })).status).toBe(303);
    expect(await townName()).toBe('Montreval-les-Bains');

    const created = await staff.post(`/admin/villes/${TOWN}/categories-actualites/nouveau`, { nomCategActu: 'Tout neuf', rang: '' });
    expect(created.status).toBe(303);
    const id = idFrom(created.location);
    expect((await categories()).map((c) => c.nomCategActu)).toContain('Tout neuf');
    const moved = await staff.post(`/admin/villes/${TOWN}/categories-actualites/${id}/monter`, {}, { formPage: `/admin/villes/${TOWN}/categories-actualites` });
    expect(moved.status).toBe(303);
    const order = (await categories()).map((c) => c.idCategActu);
    // A new category with a blank rank is placed last, and one move up makes it second to last:
    // with five categories, index 3.
    expect(order.indexOf(id)).toBe(order.length - 2);

    const news = await staff.post(`/admin/villes/${TOWN}/actualites/nouveau`, newsForm({ titreActu: 'Tout dernier', idCategActu: String(id) }), { files: {} });
    expect(news.status).toBe(303);
    // Other news saved earlier carries the same 2099 date, so the newest of equal dates has to
    // come first.
    expect((await titles())[0]).toBe('Tout dernier');
    expect(await categoryPage(id)).toEqual(['Tout dernier']);
    expect((await staff.post(`/admin/villes/${TOWN}/actualites/${idFrom(news.location)}/supprimer`, {}, { formPage: `/admin/villes/${TOWN}/actualites` })).status).toBe(303);
    // The category's page was read just before the deletion, so a kept answer would still list the
    // item here.
    expect(await categoryPage(id)).toEqual([]);
    expect((await titles())[0]).not.toBe('Tout dernier');

    // Puts back the name read at the start, and the next read must already show it.
    expect((await staff.post(`/admin/villes/${TOWN}/fiche`, { ...town, nomVille: name }, { files: {} })).status).toBe(303);
    expect(await townName()).toBe(name);
  });
});
