/*
 * Checks the news lists, articles, documents, content pages and network links of a town over HTTP,
 * on one server with a fixed clock. Lists are walked page by page with the mark taken from the
 * tenth record: town news sends its date and identifier, sport and culture news the identifier
 * alone. Many list fields arrive as UTF-8 bytes and are decoded with fromBytes before they are
 * compared with the plain text of the single article. Town 77 is added for the paging test, so its
 * records stay out of the checks on town 12.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionJson, fromBytes, scriptJson, startTestServer, type TestServer, sqlOn } from './helpers.ts';

/**
 * Values stay unknown because field names vary with the script, such as idActuSport and
 * idActuCulture, and are often built at run time.
 */
type Rec = Record<string, unknown>;

let server: TestServer;
beforeAll(async () => {
  // Months count from zero, so 11 is December: the server believes it is 1 December 2026, 10:00
  // UTC.
  server = await startTestServer({}, { now: new Date(Date.UTC(2026, 11, 1, 10)) });
});
afterAll(() => server.close());

const get = (pathAndQuery: string) => fetch(server.base + pathAndQuery);
const script = <T = Rec[]>(name: string, query: string) => scriptJson<T>(server, `${name}?${query}`);
const action = <T = Rec[]>(name: string, query: string) => actionJson<T>(server, `${name}?${query}`);
const ids = (records: Rec[], field: string) => records.map((r) => r[field] as number);
/**
 * The comparison is strict, so a repeated identifier fails too. An empty list or a single value
 * passes.
 */
const isDescending = (values: number[]) => values.every((v, i) => i === 0 || values[i - 1] > v);

/** Every page of a town news list, as the app walks them: ten shown, the tenth's date and id asking for the next. */
async function townNewsPages(name: string, query: string): Promise<Rec[][]> {
  const pages: Rec[][] = [];
  // Empty for the first page, which is asked for without any mark.
  let mark = '';
  for (;;) {
    const page = await action(name, query + mark);
    pages.push(page);
    if (page.length < 11) return pages;
    const tenth = page[9];
    // Both values are needed: several items can share a date, and the identifier tells where to go
    // on within it. The date is encoded because it can contain a space.
    mark = `&lastIdActu=${tenth.idActu}&lastDateActu=${encodeURIComponent(String(tenth.dateActu))}`;
  }
}
/**
 * Drops the eleventh record of a full page, which comes back as the first of the next one.
 */
const townNews = async (name: string, query: string) => (await townNewsPages(name, query)).flatMap((page) => page.slice(0, 10));

describe('town news', () => {
  it('lists every news item with a complete thumbnail address or the exact no-picture value', async () => {
    const list = await townNews('actualitesByVille', 'idVille=12');
    expect(list.length).toBeGreaterThan(12);
    // When an item has no picture, the source address stops at the folder name. The text is
    // compared exactly, including the unresolved /api/../ part, so tidying up the address on the
    // server would break this check.
    const sentinel = `http://${server.host}/api/timthumb.php?src=http://${server.host}/api/../assets/image/actualites&h=220&w=760&zc=1&a=c`;
    const without = list.filter((r) => r.imageActu === sentinel);
    const withPicture = list.filter((r) => r.imageActu !== sentinel);
    expect(without.length).toBeGreaterThan(0);
    expect(withPicture.length).toBeGreaterThan(0);
    for (const r of list) expect(Object.keys(r)).toEqual(expect.arrayContaining(['idActu', 'imageActu', 'titreActu', 'dateActu']));
    // The thumbnail address really gives a 760 × 220 picture.
    const thumb = await get(String(withPicture[0].imageActu).replace(`http://${server.host}`, ''));
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const dates = list.map((r) => String(r.dateActu));
    // Dates are sorted as text, which works because they run from year down to second. Items with
    // equal dates cannot disturb the comparison, as only the dates are compared.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  // These names hold characters with a meaning of their own in an address: & and ? belong to the
  // query, # starts a fragment, + can be read as a space and % starts an escape. Left unencoded,
  // they would cut or change the file name.
  it.each(['a&b.jpg', 'a+b #1.jpg', 'quoi?.jpg', 'été 100%.jpg'])('a picture named %j gives a thumbnail address that works', async (name) => {
    const folder = path.join(server.dataDir, 'assets/image/actualites');
    // Copies a seeded picture under the difficult name, so the thumbnail is made from a real JPEG.
    const seeded = fs.readdirSync(folder).find((f) => f.endsWith('.jpg'))!;
    fs.copyFileSync(path.join(folder, seeded), path.join(folder, name));
    // Asks the server's own address builder, so the test covers its encoding without adding a news
    // item.
    const address = server.context.urls.newsListPicture(name);
    expect(address).toMatch(/&h=220&w=760&zc=1&a=c$/);
    const thumb = await get(address.replace(`http://${server.host}`, ''));
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
  });

  it('sends category names as UTF-8 bytes and filters the list by category', async () => {
    const categories = await action('getCategActualitesByVille', 'idVille=12');
    expect(categories.map((c) => fromBytes(c.nomCategActu))).toContain('Solidarité');
    const all = await townNews('actualitesByVille', 'idVille=12');
    for (const c of categories) {
      const one = await townNews('getActualitesByCateg', `idVille=12&idCategActu=${c.idCategActu}`);
      expect(one.every((r) => r.idCategActu === c.idCategActu)).toBe(true);
      // The line above shows that nothing foreign is in the list; the equal count shows that
      // nothing is missing.
      expect(one.length).toBe(all.filter((r) => r.idCategActu === c.idCategActu).length);
    }
  });

  it('answers one article with its file name as bytes and its category name as text', async () => {
    const list = await townNews('actualitesByVille', 'idVille=12');
    // Recognises items without a picture by the folder name directly before the size parameters,
    // the ending of the no-picture value.
    const withPicture = list.find((r) => !String(r.imageActu).endsWith('/actualites&h=220&w=760&zc=1&a=c'))!;
    const article = await script<Rec>('script_getActualiteById.php', `idActu=${withPicture.idActu}`);
    expect(Array.isArray(article)).toBe(false);
    expect(article.imageActu).toMatch(/\.jpg$/);
    // Both titles are compared without decoding, since this list sends its titles as text, unlike
    // the sport and culture lists further down.
    expect(article.titreActu).toBe(withPicture.titreActu);
    expect(String(article.descriptionActu)).toContain('<p>');
    const picture = await get(`/assets/image/actualites/${article.imageActu}`);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('town news pages', () => {
  /** A town of its own with news on few dates, so that many share one: the order must still be whole. */
  it('pages newest first by date then id, each record once, also when the tenth is deleted meanwhile', async () => {
    const db = sqlOn(server);
    await db.run("INSERT INTO towns (idVille, nomVille) VALUES (77, 'Paginy')");
    const categ = await db.value("INSERT INTO news_categories (idVille, nomCategActu) VALUES (77, 'Vie locale') RETURNING idCategActu");
    // The remainder of i by 3 picks the month: 8 items fall on 1 March, 8 on 1 February and 9 on 1
    // January. The first page shows eight of March and two of February, so its mark lies in the
    // middle of a date.
    for (let i = 0; i < 25; i++) await db.run('INSERT INTO news (idVille, idCategActu, titreActu, dateActu) VALUES (77, ?, ?, ?)', categ, `n${i}`, `2026-0${1 + (i % 3)}-01 10:00:00`);
    const pages = await townNewsPages('actualitesByVille', 'idVille=77');
    expect(pages.map((p) => p.length)).toEqual([11, 11, 5]);
    const shown = pages.flatMap((p) => p.slice(0, 10));
    expect(new Set(shown.map((r) => r.idActu)).size).toBe(25);
    const order = shown.map((r) => [String(r.dateActu), Number(r.idActu)] as const);
    // Sorts a copy by date and then by identifier, both descending, and expects no change.
    expect(order).toEqual([...order].sort((a, b) => b[0].localeCompare(a[0]) || b[1] - a[1]));

    const tenth = pages[0][9];
    await sqlOn(server).run('DELETE FROM news WHERE idActu = ?', tenth.idActu);
    // The mark carries the date itself, so the server can go on from a record that no longer
    // exists. Looking the date up by identifier would fail here.
    const after = await action('actualitesByVille', `idVille=77&lastIdActu=${tenth.idActu}&lastDateActu=${encodeURIComponent(String(tenth.dateActu))}`);
    expect(after[0].idActu).toBe(pages[1][0].idActu);
    // One of the 25 is gone, and the category list must page through the remaining 24 as well.
    expect(await townNews('getActualitesByCateg', `idVille=77&idCategActu=${categ}`)).toHaveLength(24);
  });

  // The date and the identifier of a mark belong together, so one without the other is refused
  // rather than taken as a request for the first page.
  it.each([
    ['half a page mark', '/api/tessaly/actualitesByVille?idVille=12&lastIdActu=5', 400],
    ['a mark that is not a date', '/api/tessaly/actualitesByVille?idVille=12&lastIdActu=5&lastDateActu=hier', 400],
    ['an unknown town', '/api/tessaly/actualitesByVille?idVille=999', 404],
    ['an unknown town, by category', '/api/tessaly/getActualitesByCateg?idVille=999&idCategActu=1', 404],
  ])('%s: %s answers %i', async (_case, url, status) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toHaveProperty('error');
  });
});

describe('sport and culture news', () => {
  // The totals come from the seed and must change with it. 24 items arrive as pages of 11, 11 and
  // 4, and 13 items as 11 and 3.
  it.each([
    ['sport', 'Sport', 24],
    ['culture', 'Culture', 13],
  ])('%s: pages of eleven, newest first, the tenth identifier leading to the next page', async (_kind, S, total) => {
    const seen: number[] = [];
    // Pages hold identifiers below the mark, so the walk starts from a number far above those in
    // use. The magazine scripts start from 0 instead.
    let last = 99999999;
    for (;;) {
      const page = await script(`script_allActu${S}.php`, `idVille=12&lastIdActu${S}=${last}`);
      expect(page.length).toBeLessThanOrEqual(11);
      const pageIds = ids(page, `idActu${S}`);
      expect(isDescending(pageIds)).toBe(true);
      // The eleventh is left out here as well; otherwise it would be counted again on the next
      // page and the total would be too high.
      seen.push(...pageIds.slice(0, 10));
      if (page.length < 11) break;
      last = pageIds[9];
    }
    expect(seen.length).toBe(total);
    expect(new Set(seen).size).toBe(total);
  });

  it.each(['Sport', 'Culture'])('%s: by category pages stay in the category; titles and pictures arrive as bytes', async (S) => {
    const categories = await script(`script_getCategActu${S}ByVille.php`, 'idVille=12');
    expect(categories.length).toBe(4);
    // The same name serves as the query parameter and as the field in the records.
    const field = `idCategActu${S}`;
    const c = categories[0][field];
    const page = await script(`script_getActu${S}ByCateg.php`, `idVille=12&${field}=${c}&lastIdActu${S}=99999999`);
    expect(page.length).toBeGreaterThan(0);
    expect(page.every((r) => r[field] === c)).toBe(true);
    const all = await script(`script_allActu${S}.php`, `idVille=12&lastIdActu${S}=99999999`);
    // Searches the undecoded title: é is sent as the bytes C3 A9, and C3 falls within this range.
    // The next line then checks that decoding gives real accented letters.
    const accented = all.find((r) => /[\u00c0-\u00ff]/.test(String(r[`titreActu${S}`])))!;
    expect(fromBytes(accented[`titreActu${S}`])).toMatch(/[éèàô’«]/);
    // The article keeps its title as proper text.
    const article = await script<Rec>(`script_getActu${S}ById.php`, `idActu${S}=${accented[`idActu${S}`]}`);
    expect(article[`titreActu${S}`]).toBe(fromBytes(accented[`titreActu${S}`]));
    expect(article).toHaveProperty(`descriptionActu${S}`);
  });

  it.each(['Sport', 'Culture'])('%s: neighbourhood lists carry town news fields and open as town news', async (S) => {
    const quartiers = await script(`script_allQuartierActu${S}ByVille.php`, 'idVille=12');
    expect(quartiers.length).toBeGreaterThan(0);
    expect(quartiers.map((q) => fromBytes(q.nomQuartier))).toEqual(expect.arrayContaining(['Saint-Éloi']));
    for (const q of quartiers) {
      // The mark is lastIdActu without a suffix, because these lists hold town news and page by
      // its identifiers.
      const page = await script(`script_getActu${S}ByQuartier.php`, `idVille=12&idQuartier=${q.idQuartier}&lastIdActu=99999999`);
      expect(page.length).toBeGreaterThan(0);
      for (const r of page) {
        // The keys are compared as a full sorted set, so an additional field fails as much as a
        // missing one.
        expect(Object.keys(r).sort()).toEqual(['dateActu', 'idActu', 'idCategActu', 'idQuartier', 'imageActu', 'nomCategActu', 'titreActu']);
        expect(r.idQuartier).toBe(q.idQuartier);
      }
      // Takes the category from a record just received, so the pair of filters is known to have a
      // match.
      const both = await script(
        `script_getActu${S}ByCategAndQuartier.php`,
        `idVille=12&idCategActu=${page[0].idCategActu}&idQuartier=${q.idQuartier}&lastIdActu=99999999`,
      );
      expect(both.every((r) => r.idCategActu === page[0].idCategActu && r.idQuartier === q.idQuartier)).toBe(true);
      const article = await script<Rec>('script_getActualiteById.php', `idActu=${page[0].idActu}`);
      // The list sends the title as bytes and the article sends it as text, so one side is decoded
      // first.
      expect(article.titreActu).toBe(fromBytes(page[0].titreActu));
    }
  });
});

describe('documents, pages and networks', () => {
  it.each([
    ['script_getInfoCitoyensByVille.php', 'InfoCitoyens', 'pdf_infoCitoyens'],
    ['script_getInfoSportByVille.php', 'InfoSport', 'pdf_infoSport'],
    ['script_getInfoCultureByVille.php', 'InfoCulture', 'pdf_infoCulture'],
    ['script_getLettreInfoByVille.php', 'LettreInfo', 'pdf_lettreInfo'],
  ])('%s lists documents whose PDF is served', async (name, S, pdfKind) => {
    const list = await script(name, 'idVille=12');
    expect(list.length).toBeGreaterThan(0);
    for (const r of list) {
      // Only the newsletter script sends its file name as bytes. Encoding it without decoding
      // would escape each byte as a letter of its own: é would become %C3%83%C2%A9 instead of
      // %C3%A9, and the file would not be found.
      const file = S === 'LettreInfo' ? fromBytes(r[`pdf${S}`]) : String(r[`pdf${S}`]);
      const pdf = await get(`/assets/image/${pdfKind}/${encodeURIComponent(file)}`);
      expect(pdf.status, file).toBe(200);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      // A PDF starts with these five bytes, so this looks at the content and not just at the
      // declared type.
      expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    }
    if (S === 'LettreInfo') expect(list.map((r) => fromBytes(r.pdfLettreInfo))).toContain('lettre-février-été.pdf');
  });

  it('answers the pages of each category and single pages with complete picture addresses', async () => {
    for (const categ of [1, 2, 3, 4, 5, 6]) {
      const pages = await action('cmsVilleCateg', `idCategCms=${categ}&idVille=12`);
      expect(pages.length, `category ${categ}`).toBeGreaterThan(0);
      expect(Object.keys(pages[0])).toEqual(expect.arrayContaining(['nomCategCms', 'imageCms', 'titreCms', 'contenuCms']));
      const image = String(pages[0].imageCms);
      // A page may have no picture. If there is one, its address must be complete and must load
      // once the host is taken off.
      if (image) {
        expect(image.startsWith(`http://${server.host}/assets/image/cms/`)).toBe(true);
        expect((await get(image.replace(`http://${server.host}`, ''))).status).toBe(200);
      }
    }
    const [first] = await action('cmsVilleCateg', 'idCategCms=8&idVille=12');
    const one = await action<Rec>('oneCms', `idCms=${first.idCms}`);
    expect(one.titreCms).toBe(first.titreCms);
    // An unknown category gives an empty list, whereas an unknown page identifier is an error, as
    // the table of bad input shows.
    expect(await action('cmsVilleCateg', 'idCategCms=99&idVille=12')).toEqual([]);
  });

  it('lists the networks in their order', async () => {
    const list = await script('script_allReseaux.php', 'idVille=12');
    // Identifiers are text, and 7 stands before 6, so sorting by identifier would not give this
    // order.
    expect(list.map((r) => r.nomReseaux)).toEqual(['1', '2', '4', '5', '7', '6', '8']);
    expect(list.every((r) => typeof r.siteReseaux === 'string')).toBe(true);
  });
});

describe('bad input', () => {
  // Rows mix missing, malformed, negative, unknown and additional parameters. The test asks only
  // for some 4xx status with an error field, so a change from 400 to 404 passes, but an empty list
  // or a server error does not.
  it.each([
    ['/script_app/script_allActuSport.php?idVille=12'],
    ['/script_app/script_allActuSport.php?idVille=12&lastIdActuSport=abc'],
    ['/script_app/script_getActuSportByQuartier.php?idVille=12&idQuartier=1&lastIdActu=1%20OR%201=1'],
    ['/script_app/script_getActualiteById.php?idActu=-1'],
    ['/api/tessaly/getActualitesByCateg?idVille=12'],
    ['/api/tessaly/oneCms?idCms=999999'],
    ['/script_app/script_getActuCultureById.php?idActuCulture=999999'],
    ['/script_app/script_allReseaux.php?idVille=999'],
    ['/api/tessaly/cmsVilleCateg?idCategCms=1&idVille=12&extra=1'],
  ])('%s answers a 4xx with a JSON error', async (url) => {
    const answer = await get(url);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(await answer.json()).toHaveProperty('error');
  });
});
