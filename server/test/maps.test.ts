/*
 * Tests the three marker maps, the bus lines with their stops, and the calculation of the next
 * departures. The first suites read a seeded server over HTTP and follow the links between
 * answers, from a marker to its category and from a line to the timetable of one of its stops. The
 * timetable functions are then called directly with fixed moments, so their results do not depend
 * on the day of the run. The end covers refused parameters and a wrong time zone setting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { fromBytes, startTestServer, type TestServer } from './helpers.ts';
import { nextPassages, wallClock } from '../src/areas/maps/timetable.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const get = (pathAndQuery: string) => fetch(server.base + pathAndQuery);
/**
 * Parses the text itself because the script_app answers hold JSON under a text/html type. The
 * address is passed to the status check so that a failure names it.
 */
const getJson = async <T = Record<string, unknown>[]>(pathAndQuery: string): Promise<T> => {
  const answer = await get(pathAndQuery);
  expect(answer.status, pathAndQuery).toBe(200);
  return JSON.parse(await answer.text()) as T;
};
/**
 * Matches text where each character stands for one byte. An é sent this way is the two characters
 * U+00C3 and U+00A9; a curly apostrophe sent as it is would lie above U+00FF and fail.
 */
const BYTES_ONLY = /^[\u0000-\u00ff]*$/;

interface Stop { lat: number; lng: number; title: string; cpt: number }
/**
 * points is a JSON text inside the JSON answer, so it must be parsed a second time to get the
 * stops.
 */
interface Line { idLigne: number; couleur: string; iconeLigne: string; points: string }

describe('categories and markers of the three maps', () => {
  // The three maps answer in the same shape under different field names, so one test body serves
  // them all with the names taken from the table.
  it.each([
    ['getCategInteretByVille', 'getInteretByVille', 'idCategInt', 'nomCategInt', 'iconeCategInt', ['latitudeInt', 'longitudeInt']],
    ['getCategTransportByVille', 'getTransportByVille', 'idCategTrans', 'nomCategTrans', 'iconeCategTrans', ['latitudeTrans', 'longitudeTrans']],
    ['getCategTravauxByVille', 'getTravauxByVille', 'idCategTravaux', 'nomCategTravaux', 'iconeCategTravaux', ['latitudeTravaux', 'longitudeTravaux']],
  ])('%s / %s: JSON records whose pictures are complete addresses or empty', async (categAction, markerAction, idField, nameField, iconField, position) => {
    const answer = await get(`/api/tessaly/${categAction}?idVille=12`);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const categories = (await answer.json()) as Record<string, string | number>[];
    expect(categories.length).toBeGreaterThanOrEqual(3);
    // Comparing the sorted keys also refuses extra fields, which checks on single fields would let
    // through.
    for (const c of categories) expect(Object.keys(c).sort()).toEqual([iconField, idField, nameField].sort());
    // One category without picture; the others are served at the address given.
    expect(categories.filter((c) => c[iconField] === '')).toHaveLength(1);
    for (const c of categories.filter((c) => c[iconField] !== '')) {
      expect(c[iconField]).toMatch(new RegExp(`^http://${server.host}/assets/image/`));
      // The picture addresses carry the server's host name, which need not be reachable from the
      // test, so that part is swapped for the base address before fetching.
      const picture = await fetch(String(c[iconField]).replace(`http://${server.host}`, server.base));
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\/png/);
    }

    const markers = await getJson(`/api/tessaly/${markerAction}?idVille=12`);
    expect(markers.length).toBeGreaterThanOrEqual(4);
    // Indexes the categories by identifier, so each marker can be compared with the category it
    // claims to belong to.
    const byId = new Map(categories.map((c) => [c[idField], c]));
    for (const m of markers) {
      // Each marker carries its category's name and picture, the ones the legend shows.
      expect(m[nameField]).toBe(byId.get(m[idField] as number)?.[nameField]);
      expect(m[iconField]).toBe(byId.get(m[idField] as number)?.[iconField]);
      // With one decimal, toBeCloseTo accepts a difference below 0.05, so a latitude must lie
      // between about 47.34 and 47.44. This also catches a latitude and longitude that were
      // swapped.
      for (const field of position) expect(Number(m[field])).toBeCloseTo(field.startsWith('lat') ? 47.39 : 0.68, 1);
    }
    // Markers of every category, including the one without picture.
    expect(new Set(markers.map((m) => m[idField]))).toEqual(new Set(categories.map((c) => c[idField])));
  });

  it('sends points of interest with their optional fields, one with every one of them empty', async () => {
    const points = await getJson('/api/tessaly/getInteretByVille?idVille=12');
    const optional = ['adresseInt', 'telInt', 'emailInt', 'siteInt'];
    for (const p of points) for (const f of ['nomInt', ...optional]) expect(typeof p[f]).toBe('string');
    // One point must have all four optional fields empty at the same time, the barest record a
    // client has to show.
    expect(points.some((p) => optional.every((f) => p[f] === ''))).toBe(true);
    const sites = points.map((p) => p.siteInt as string).filter(Boolean);
    expect(sites.some((s) => s.startsWith('https://'))).toBe(true);
    expect(sites.some((s) => !/^https?:\/\//.test(s))).toBe(true);
    expect(points.find((p) => p.nomInt === 'Hôtel de ville')).toBeDefined();
  });

  it('sends roadworks with their period, one of them empty', async () => {
    const works = await getJson('/api/tessaly/getTravauxByVille?idVille=12');
    expect(works.some((w) => w.dateDebutFin === '')).toBe(true);
    // Fits a text such as "Du 1er février 2026 au 15 mars 2026"; the month is any run of non-space
    // characters, so accented names pass.
    expect(works.filter((w) => w.dateDebutFin !== '').every((w) => /^Du \d+(er)? \S+ \d{4} au \d+(er)? \S+ \d{4}$/.test(w.dateDebutFin as string))).toBe(true);
  });
});

describe('bus lines', () => {
  it('sends the legend names as UTF-8 bytes one per character and the line pictures as file names', async () => {
    const answer = await get('/script_app/script_getCategLigneByVille.php?idVille=12');
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const entries = JSON.parse(await answer.text()) as { idLigne: number; nomLigne: string; iconeLigne: string }[];
    expect(entries).toHaveLength(2);
    // Checked before decoding, because a name sent as ordinary text would hold characters such as
    // ⇄, which is above U+00FF.
    for (const e of entries) expect(e.nomLigne).toMatch(BYTES_ONLY);
    expect(entries.map((e) => fromBytes(e.nomLigne))).toEqual(['Ligne 1 – Gare ⇄ Hôpital', 'Ligne 2 – Centre ⇄ Zone d’activités']);
    expect(entries.map((e) => e.iconeLigne)).toEqual(['ligne-1.png', '']);
    // The line answer gives only a file name, so the folder has to be added here; the marker maps
    // send complete addresses instead.
    const picture = await get('/assets/image/ligne_bus/ligne-1.png');
    expect(picture.status).toBe(200);
  });

  it('sends each line with its stops in path order as a JSON text, titles as bytes, some untitled', async () => {
    const lines = await getJson<Line[]>('/script_app/script_getLigneByVille.php?idVille=12');
    expect(lines.map((l) => l.couleur)).toEqual(['#c0392b', '#1b998b']);
    for (const line of lines) {
      expect(typeof line.points).toBe('string');
      const stops = JSON.parse(line.points) as Stop[];
      expect(stops.length).toBeGreaterThanOrEqual(2);
      // cpt must count 1, 2, 3 in the order of the array, so a client can draw the path without
      // sorting. The same number later names the stop when its timetable is asked for.
      expect(stops.map((s) => s.cpt)).toEqual(stops.map((_, i) => i + 1));
      for (const s of stops) {
        expect(Object.keys(s).sort()).toEqual(['cpt', 'lat', 'lng', 'title']);
        expect(s.title).toMatch(BYTES_ONLY);
        expect(typeof s.lat).toBe('number');
      }
      // An untitled stop stays in the list with an empty title, so it still takes up a number in
      // the count.
      expect(stops.some((s) => s.title === '')).toBe(true);
    }
    const titles = (JSON.parse(lines[0]!.points) as Stop[]).map((s) => fromBytes(s.title));
    expect(titles).toContain('Place de l’Église');
  });

  it('answers the next passages of a stop from its timetable, and an empty list for a stop without one', async () => {
    const [line1, line2] = await getJson<Line[]>('/script_app/script_getLigneByVille.php?idVille=12');
    const gare = (JSON.parse(line1!.points) as Stop[])[0]!;
    // A stop has no identifier of its own here: the line and the position on it select it
    // together, along with the town.
    const answer = await get(`/script_app/script_getArretBusByPos.php?idLigne=${line1!.idLigne}&cpt=${gare.cpt}&idVille=12`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await answer.text();
    // Long enough for the app to list it.
    expect(text.length).toBeGreaterThan(18);
    const passages = JSON.parse(text) as { horaireArret: string }[];
    expect(passages).toHaveLength(3);
    // The day word is optional, so both "12h30" and "demain 7h00" fit. The result depends on the
    // real time of the run, which is why only the form is checked.
    for (const p of passages) expect(p.horaireArret).toMatch(/^(\S+ )?\d{1,2}h\d{2}$/);

    // Found by its decoded title, because the raw title holds bytes and would not equal the
    // accented name.
    const lycee = (JSON.parse(line2!.points) as Stop[]).find((s) => fromBytes(s.title) === 'Lycée Rabelais')!;
    // Having no timetable is not an error: the stop exists, so the answer is an empty list and not
    // a 404.
    expect(await (await get(`/script_app/script_getArretBusByPos.php?idLigne=${line2!.idLigne}&cpt=${lycee.cpt}&idVille=12`)).text()).toBe('[]');
  });
});

describe('next passages from a timetable', () => {
  const PARIS = 'Europe/Paris';
  // minute counts from midnight, so these are 420, 750 and 1085. days lists weekday digits with 1
  // for Monday, which makes "12345" the working week and "3" Wednesday.
  const weekdays = [{ minute: 7 * 60, days: '12345' }, { minute: 12 * 60 + 30, days: '12345' }, { minute: 18 * 60 + 5, days: '12345' }];
  // 2026-12-23 is a Wednesday; Paris is at UTC+1 in winter and UTC+2 in summer.
  it.each([
    ['before the first departure', '2026-12-23T05:00:00Z', weekdays, ['7h00', '12h30', '18h05']],
    ['at a departure minute, which is gone', '2026-12-23T11:30:00Z', weekdays, ['18h05', 'demain 7h00', 'demain 12h30']],
    ['on a Friday evening, over the weekend', '2026-12-25T18:00:00Z', weekdays, ['lundi 7h00', 'lundi 12h30', 'lundi 18h05']],
    ['in summer time, by the town clock', '2026-07-01T10:00:00Z', weekdays, ['12h30', '18h05', 'demain 7h00']],
    ['with one weekly departure, a week ahead', '2026-12-23T12:00:00Z', [{ minute: 9 * 60, days: '3' }], ['mercredi 9h00']],
    ['without timetable', '2026-12-23T12:00:00Z', [], []],
  ])('%s', (_, now, departures, expected) => {
    // At 11:30 UTC in winter it is 12:30 in Paris, minute 750, so the 12h30 bus counts as gone and
    // 18h05 comes first, followed by two marked "demain". The weekly bus gives a single entry
    // instead of three, as the list does not go on to the week after next Wednesday.
    expect(nextPassages(departures, new Date(now), PARIS)).toEqual(expected);
  });

  it('reads the weekday and minute in the town time zone across midnight', () => {
    // 23:30 UTC on Sunday is already 00:30 on Monday in Paris, so both the day and the minute
    // change. Taking the weekday in UTC would give Sunday's departures.
    expect(wallClock(new Date('2026-12-27T23:30:00Z'), PARIS)).toEqual({ weekday: 1, minute: 30 });
  });
});

describe('bad input', () => {
  // Missing, malformed and unexpected parameters give 400; a town or a stop number that is well
  // formed but unknown gives 404.
  it.each([
    ['/api/tessaly/getInteretByVille?idVille=abc', 400],
    ['/api/tessaly/getTravauxByVille', 400],
    ['/api/tessaly/getCategTransportByVille?idVille=999', 404],
    ['/script_app/script_getLigneByVille.php?idVille=12&x=1', 400],
    ['/script_app/script_getArretBusByPos.php?idLigne=1&cpt=1', 400],
    ['/script_app/script_getArretBusByPos.php?idLigne=1&cpt=999&idVille=12', 404],
    ['/script_app/script_getArretBusByPos.php?idLigne=1%20OR%201=1&cpt=1&idVille=12', 400],
  ])('%s answers %i with a short error', async (url, status) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    // The comparison is exact, so the answer may hold an error text and no other field.
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });
});

describe('settings', () => {
  it('refuses a town time zone that is no time zone name', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-test-'));
    try {
      const settings = readSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', TOWN_TIME_ZONE: 'Nowhere/Zone' }, dataDir);
      // The refusal has to come from createServer: an error thrown earlier by readSettings would
      // fail the test. The message must name the setting, so that whoever starts the server knows
      // what to correct.
      await expect(createServer(settings, { seed: false })).rejects.toThrow(/TOWN_TIME_ZONE/);
    } finally {
      // Runs whether or not the check passed, and force accepts a folder that is already gone.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
