/*
 * Starts one demo server with its clock set to 20 December 2026 and checks the agenda endpoints
 * over real HTTP. The tests only read, so they share that server. Most look an event or category
 * up in a list answer by its French name and use the id found there for the next request, which
 * avoids fixed ids. The list scripts send some text fields as one character per UTF-8 byte, while
 * the category list and the single-event answer send plain text, and both forms are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBytes, startTestServer, type TestServer } from './helpers.ts';

// December, so that the event across the end of the month also crosses into the next year.
const NOW = new Date(2026, 11, 20, 10, 0, 0);

let server: TestServer;
// The seed places its events relative to this clock, so the literal dates expected below hold only
// while NOW stays in December 2026. Months count from 0 in the Date constructor, hence 11.
beforeAll(async () => {
  server = await startTestServer({}, { now: NOW });
});
afterAll(() => server.close());

const get = (pathAndQuery: string) => fetch(server.base + pathAndQuery);
/**
 * Asserts status 200 before parsing, with the path as the failure message, so it suits successful
 * answers only.
 */
const getJson = async (pathAndQuery: string): Promise<unknown> => {
  const answer = await get(pathAndQuery);
  expect(answer.status, pathAndQuery).toBe(200);
  return JSON.parse(await answer.text());
};

interface EventRecord {
  idAgenda: number;
  idCategAgenda: number;
  dateAgenda: string;
  dateFinAgenda: string | null;
  evenementAgenda: string;
  nomCategAgenda: string;
  lieuAgenda: string;
  horaireAgenda: string;
  descriptionAgenda: string;
  imageAgenda: string | null;
}

describe('event categories', () => {
  it('answers the categories as JSON with their names as stored', async () => {
    const answer = await get('/api/tessaly/getCategAgendaByVille?idVille=12');
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const categories = (await answer.json()) as { idCategAgenda: number; nomCategAgenda: string }[];
    expect(categories.length).toBeGreaterThan(2);
    // Comparing the sorted key list exactly makes an added field fail as well as a missing one.
    for (const c of categories) expect(Object.keys(c).sort()).toEqual(['idCategAgenda', 'nomCategAgenda']);
    expect(categories.map((c) => c.nomCategAgenda)).toContain('Fêtes et cérémonies');
  });
});

describe('event lists', () => {
  it('sends every field, the place, hours and category name as UTF-8 bytes one per character', async () => {
    const answer = await get('/script_app/script_getEventsByVille.php?idVille=12');
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const events = JSON.parse(await answer.text()) as EventRecord[];
    const fair = events.find((e) => e.evenementAgenda === 'marché des artisans')!;
    // The exclamation mark above only quiets the type checker; this line is what reports a missing
    // event clearly.
    expect(fair).toBeDefined();
    expect(fair.lieuAgenda).not.toBe('Place de l’Église');
    // The place has 17 characters but 20 UTF-8 bytes, as ’ takes three and É two. It therefore
    // arrives as 20 characters, which fromBytes turns back into the real text.
    expect(fromBytes(fair.lieuAgenda)).toBe('Place de l’Église');
    expect(fromBytes(fair.nomCategAgenda)).toBe('Fêtes et cérémonies');
    expect(fromBytes(fair.horaireAgenda)).toMatch(/^De 10h à 19h/);
    for (const e of events) {
      // No character may exceed U+00FF, since each stands for one byte. A ’ sent as itself
      // (U+2019) would fail here.
      for (const field of ['nomCategAgenda', 'lieuAgenda', 'horaireAgenda'] as const) expect(e[field]).toMatch(/^[\u0000-\u00ff]*$/);
      expect(e.dateAgenda).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(typeof e.descriptionAgenda).toBe('string');
    }
  });

  it('places the demo around the seeding day', async () => {
    const events = (await getJson('/script_app/script_getEventsByVille.php?idVille=12')) as EventRecord[];
    const thisMonth = events.filter((e) => e.dateAgenda.startsWith('2026-12-'));
    expect(thisMonth.length).toBeGreaterThan(3);
    expect(events.some((e) => e.dateAgenda.startsWith('2027-01-'))).toBe(true);
    // Across the end of the month, into the next year.
    expect(events).toContainEqual(expect.objectContaining({ dateAgenda: '2026-12-30', dateFinAgenda: '2027-01-02' }));
    // The same month of an earlier year.
    expect(events.some((e) => e.dateAgenda.startsWith('2025-12-'))).toBe(true);
    // An end typed before the start.
    expect(events.some((e) => e.dateFinAgenda !== null && e.dateFinAgenda < e.dateAgenda)).toBe(true);
    // Two events on one day.
    const starts = thisMonth.map((e) => e.dateAgenda);
    // indexOf gives the first position of a date, so a differing index means the date has already
    // occurred: for starts a, b, a the third has index 2 but indexOf 0.
    expect(starts.some((d, i) => starts.indexOf(d) !== i)).toBe(true);
    // With and without a picture; the pictures are served.
    const pictured = events.filter((e) => e.imageAgenda);
    // Also guards the pictured[0] lookup below.
    expect(pictured.length).toBeGreaterThan(0);
    expect(events.some((e) => !e.imageAgenda)).toBe(true);
    const picture = await get(`/assets/image/agenda/${pictured[0]!.imageAgenda}`);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  it('answers one category with only its events, and nothing for a category it does not know', async () => {
    const categories = (await getJson('/api/tessaly/getCategAgendaByVille?idVille=12')) as { idCategAgenda: number; nomCategAgenda: string }[];
    const all = (await getJson('/script_app/script_getEventsByVille.php?idVille=12')) as EventRecord[];
    const culture = categories.find((c) => c.nomCategAgenda === 'Culture')!;
    const events = (await getJson(`/script_app/script_getEventsByCateg.php?idVille=12&idCateg=${culture.idCategAgenda}`)) as EventRecord[];
    // Requiring several events keeps the comparison below from passing on two empty lists.
    expect(events.length).toBeGreaterThan(1);
    // toEqual also compares order and field values, so the category list must be the full list
    // filtered, in the same sequence and encoding.
    expect(events).toEqual(all.filter((e) => e.idCategAgenda === culture.idCategAgenda));
    // An unknown category is a 200 with an empty list, whereas an unknown town is a 404.
    expect(await getJson('/script_app/script_getEventsByCateg.php?idVille=12&idCateg=9999')).toEqual([]);
  });
});

describe('one event', () => {
  it('answers the detail with the category name as stored', async () => {
    const all = (await getJson('/script_app/script_getEventsByVille.php?idVille=12')) as EventRecord[];
    const fair = all.find((e) => e.evenementAgenda === 'marché des artisans')!;
    const answer = await get(`/script_app/script_getEvenementById.php?idEvenement=${fair.idAgenda}`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const detail = JSON.parse(await answer.text());
    // The category name is compared without fromBytes, because this endpoint sends it as plain
    // text, unlike the lists. toMatchObject ignores further fields in the answer.
    expect(detail).toMatchObject({
      evenementAgenda: 'marché des artisans',
      nomCategAgenda: 'Fêtes et cérémonies',
      dateAgenda: '2026-12-30',
      descriptionAgenda: fair.descriptionAgenda,
      imageAgenda: fair.imageAgenda,
    });
    const plain = all.find((e) => !e.imageAgenda)!;
    // The key must be present with null; an absent key would give undefined and fail.
    expect(JSON.parse(await (await get(`/script_app/script_getEvenementById.php?idEvenement=${plain.idAgenda}`)).text()).imageAgenda).toBeNull();
  });
});

describe('bad input', () => {
  // Well-formed ids that match nothing get 404; missing, malformed or unexpected parameters get
  // 400. The value "12 OR 1=1" must be refused whole, not read as 12, and the last row shows that
  // an extra parameter is refused too.
  it.each([
    ['/api/tessaly/getCategAgendaByVille?idVille=99', 404],
    ['/api/tessaly/getCategAgendaByVille', 400],
    ['/script_app/script_getEventsByVille.php?idVille=99', 404],
    ['/script_app/script_getEventsByVille.php?idVille=12%20OR%201=1', 400],
    ['/script_app/script_getEventsByCateg.php?idVille=12', 400],
    ['/script_app/script_getEventsByCateg.php?idVille=12&idCateg=-1', 400],
    ['/script_app/script_getEventsByCateg.php?idVille=99&idCateg=1', 404],
    ['/script_app/script_getEvenementById.php?idEvenement=999999', 404],
    ['/script_app/script_getEvenementById.php?idEvenement=abc', 400],
    ['/script_app/script_getEvenementById.php?idEvenement=1&idVille=12', 400],
  ])('%s gets %i with a JSON message', async (url, status) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expect(typeof ((await answer.json()) as { error: unknown }).error).toBe('string');
  });
});
