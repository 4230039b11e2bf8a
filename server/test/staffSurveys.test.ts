/*
 * Drives the back office survey pages over HTTP and compares the outcome with the public app API,
 * the rendered pages and the database. One server, one town and one signed-in publisher are shared
 * by the whole suite, so questions pile up and a test works on the id read from its own creation's
 * redirect. The helpers follow a question's life: create it, open it, answer it as the app would,
 * then close or copy it. The share format alone is checked by calling the CSV builder directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultsCsv } from '../src/staff/surveys.ts';
import { addStaffAccount, fieldError, sqlOn, StaffBrowser, startTestServer, type TestServer } from './helpers.ts';

// The survey editor: questions written, opened and closed by the town's publishers; the app offers
// the open one; once answered, a question's texts are fixed and it can only be closed or copied.

const TOWN = 12;
const base = `/admin/villes/${TOWN}/sondages`;
let server: TestServer;
let browser: StaffBrowser;

// The account must exist before the browser signs in with it. Its only grant is publisher of TOWN,
// which the last test relies on to be refused another town's question.
beforeAll(async () => {
  server = await startTestServer();
  await addStaffAccount(server, 'publication@ville.fr', { grants: [{ idVille: TOWN, role: 'publisher' }] });
  browser = new StaffBrowser(server);
  await browser.signIn('publication@ville.fr');
});
// If the server fails to start, server is still undefined here; the optional call keeps a second
// error from hiding the first.
afterAll(() => server?.close());

const QUESTION = { question: 'Quel jour pour le marché bio ?', reponse1: 'Samedi', reponse2: 'Dimanche', reponse3: '', reponse4: '', stats: '1' };
/**
 * The given fields are spread last, so a test names only what differs from the valid QUESTION, and
 * can blank one of its answers to make it invalid.
 */
const create = (fields: Record<string, string> = {}) => browser.post(`${base}/nouveau`, { ...QUESTION, ...fields });
/**
 * A redirect to /admin/villes/12/sondages/7?message=ouvert gives 7. The digits must be followed by
 * a question mark; a missing or different location gives NaN, which no id equals.
 */
const idOf = (location: string | null) => Number(/sondages\/(\d+)\?/.exec(location ?? '')?.[1]);
/**
 * Usable only while a question is open: a 204 has no body, and json() would reject on it.
 */
const current = async (uuid: string) => (await (await fetch(`${server.base}/api/tessaly/question?idVille=${TOWN}&uuid=${uuid}`)).json()) as { question: Record<string, unknown> & { id: number } };
/**
 * Answers are numbered from 1 as in the field names, so 1 stands for reponse1. The URLSearchParams
 * body makes fetch send the fields form-encoded.
 */
const answer = (idQuestion: number, uuid: string, reponse: number) =>
  fetch(`${server.base}/api/tessaly/repondreQuestion`, { method: 'POST', body: new URLSearchParams({ uuid, reponse: String(reponse), idQuestion: String(idQuestion) }) });
const post = (id: number, action: string) => browser.post(`${base}/${id}/${action}`, {}, { formPage: `${base}/${id}` });

describe('the survey editor', () => {
  it('creates a question closed, opens it in place of the one the app offered, and counts its answers', async () => {
    // The server starts with a question already open. Its id shows that creating leaves it in
    // place and that opening the new one replaces it.
    const before = (await current('avant')).question.id as number;
    const created = await create({ reponse3: 'Les deux' });
    expect(created.status).toBe(303);
    const id = idOf(created.location);
    // Closed until opened: the app still offers the earlier question.
    expect((await current('x')).question.id).toBe(before);
    expect((await post(id, 'ouvrir')).location).toBe(`${base}/${id}?message=ouvert`);
    const offered = await current('x');
    expect(offered.question).toMatchObject({ id, question: QUESTION.question, reponse3: 'Les deux', reponse4: '' });
    // Opening one question closes the other in the same town: the earlier row itself is switched
    // off, not just passed over by the app.
    expect(await sqlOn(server).value('SELECT actif FROM questions WHERE id = ?', before)).toBe(0);

    // Three different uuids choose 1, 3 and 3, which gives counts of 1, 0 and 2. The third
    // answer's share is 2 of 3, shown as 66,7 %.
    for (const [uuid, choice] of [['a', 1], ['b', 3], ['c', 3]] as const) expect((await answer(id, uuid, choice)).status).toBe(200);
    const shown = await browser.get(`${base}/${id}`);
    expect(shown.text).toMatch(/<th scope="row">1\. Samedi<\/th><td>1<\/td>/);
    expect(shown.text).toMatch(/<th scope="row">2\. Dimanche<\/th><td>0<\/td>/);
    expect(shown.text).toMatch(/<th scope="row">3\. Les deux<\/th><td>2<\/td><td>66,7 %<\/td>/);
    // The chart names every answer and its count in text, and gives each bar its own pattern.
    const chart = /<svg class="graphique"[\s\S]*?<\/svg>/.exec(shown.text)![0];
    expect(chart).toContain('role="img"');
    expect(chart).toMatch(/>3\. Les deux<\/text>/);
    expect(chart).toMatch(/>2 \(66,7 %\)<\/text>/);
    // A pattern may be referred to more than once, so the Set compares distinct ones: three
    // answers filled in, three patterns, none for the unused fourth.
    expect(new Set(chart.match(/url\(#motif-\d\)/g))).toEqual(new Set(['url(#motif-1)', 'url(#motif-2)', 'url(#motif-3)']));
    // Closed, the app offers no question.
    await post(id, 'fermer');
    // Fetched directly because there is no JSON to parse. Closing does not bring back the question
    // that was open before.
    expect((await fetch(`${server.base}/api/tessaly/question?idVille=${TOWN}&uuid=x`)).status).toBe(204);
  });

  it('keeps the texts of an answered question: a change is refused, copying gives a closed question to edit', async () => {
    const id = idOf((await create({ question: 'Faut-il un second terrain de sport ?' })).location);
    await post(id, 'ouvrir');
    // A single answer is enough to fix the texts.
    expect((await answer(id, 'lock-1', 2)).status).toBe(200);
    const page = await browser.get(`${base}/${id}`);
    expect(page.text).toContain('ne peuvent plus changer');
    expect(page.text).not.toMatch(/<input[^>]*name="question"/);

    // The page no longer shows the field, but a form loaded before the first answer could still be
    // sent. The server itself has to refuse it, with 409.
    const refused = await browser.post(`${base}/${id}`, { ...QUESTION, question: 'Autre chose ?' }, { formPage: `${base}/${id}` });
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('Rien n’a été enregistré');
    expect(await sqlOn(server).value('SELECT question FROM questions WHERE id = ?', id)).toBe('Faut-il un second terrain de sport ?');

    const copied = await post(id, 'copier');
    const copy = idOf(copied.location);
    // A higher id shows that a new row was made, not a redirect back to the original.
    expect(copy).toBeGreaterThan(id);
    expect(await sqlOn(server).get('SELECT question, reponse1, actif FROM questions WHERE id = ?', copy))
      .toEqual({ question: 'Faut-il un second terrain de sport ?', reponse1: 'Samedi', actif: 0 });
    // The copy has no answers: it can be changed.
    const changed = await browser.post(`${base}/${copy}`, { ...QUESTION, question: 'Faut-il un troisième terrain ?' }, { formPage: `${base}/${copy}` });
    // The same kind of post that got 409 on the answered original succeeds here.
    expect(changed.status).toBe(303);
    expect(await sqlOn(server).value('SELECT question FROM questions WHERE id = ?', copy)).toBe('Faut-il un troisième terrain ?');
    // Every change is in the log.
    expect(await sqlOn(server).allValues("SELECT action FROM staff_audit WHERE family = 'sondages' AND record_id = ? ORDER BY id", String(copy))).toEqual(['create', 'update']);
  });

  // A row gives the label, the fields changed, the field that must carry the error and its
  // message. With answers 1, 2 and 4 filled, the error belongs to the gap, reponse3, not to
  // reponse4.
  it.each([
    ['no question', { question: '' }, 'question', /obligatoire/],
    ['only one answer', { reponse2: '' }, 'reponse2', /obligatoire/],
    ['a fourth answer without a third', { reponse4: 'Jamais' }, 'reponse3', /réponse 3 avant/],
  ])('refuses %s on its field', async (_label, fields, field, message) => {
    const refused = await create(fields);
    expect(refused.status).toBe(400);
    expect(fieldError(refused.text, field)).toMatch(message);
  });

  it('exports the results as CSV, with formulas made inert', async () => {
    // A spreadsheet can run a cell that starts with = or + as a formula, so the export must put an
    // apostrophe before it. The second answer holds quotes, which CSV writes doubled.
    const id = idOf((await create({ question: '=HYPERLINK("http://x")', reponse1: '+1', reponse2: 'Deux "guillemets"' })).location);
    await post(id, 'ouvrir');
    await answer(id, 'csv-1', 2);
    const csv = await browser.get(`${base}/${id}/resultats-csv`);
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="sondage-${id}-resultats.csv"`);
    // The one answer went to choice 2, so the shares are 0 and 100. The total row repeats the
    // question but has no answer number.
    expect(csv.text.split('\r\n')).toEqual([
      '"Question";"Numéro";"Réponse";"Nombre de réponses";"Part (%)"',
      `"'=HYPERLINK(""http://x"")";"1";"'+1";"0";"0"`,
      `"'=HYPERLINK(""http://x"")";"2";"Deux ""guillemets""";"1";"100"`,
      `"'=HYPERLINK(""http://x"")";"";"Total";"1";"100"`,
      '',
    ]);
    await post(id, 'fermer');
  });

  it('writes shares with a decimal comma', () => {
    // One answer out of three is 33.33…, rounded to one decimal and written 33,3.
    const csv = resultsCsv('Q', { answers: [{ number: 1, text: 'A', count: 1 }, { number: 2, text: 'B', count: 2 }], total: 3 });
    // The leading byte order mark tells spreadsheets that the file is UTF-8, so that accents are
    // read properly.
    expect(csv.startsWith('\ufeff')).toBe(true);
    expect(csv).toContain('"1";"A";"1";"33,3"');
  });

  it('finds no question of another town', async () => {
    const db = sqlOn(server);
    await db.run("INSERT INTO towns (idVille, nomVille) VALUES (13, 'Villeneuve') ON CONFLICT DO NOTHING");
    // Written by SQL, as the signed-in publisher has no grant for town 13. The insert leaves actif
    // to its default, which the last check reads as 1.
    const other = Number(await db.value("INSERT INTO questions (idVille, question, reponse1, reponse2, created_at) VALUES (13, 'Ailleurs ?', 'Oui', 'Non', '2026-01-01T00:00:00.000Z') RETURNING id"));
    // The address names town 12, where the publisher has rights, with the id of a question of town
    // 13. The 404 shows that the lookup ties the id to the town.
    expect((await browser.get(`${base}/${other}`)).status).toBe(404);
    expect((await browser.get(`${base}/${other}/resultats-csv`)).status).toBe(404);
    expect((await post(other, 'ouvrir')).status).toBe(404);
    expect(await db.value('SELECT actif FROM questions WHERE id = ?', other)).toBe(1);
  });
});
