/*
 * Checks the school menus, first as lists per agenda and then as single entries, against a server
 * whose clock is set to a fixed day. The menus cover the current month and the next, so the
 * expected dates follow from that day and not from the day the tests run. The entries helper
 * fetches and checks a list, and the detail test takes its identifier from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Months count from zero, so this is 10 February 2026 at nine, local time; the lists must then
 * hold dates in 2026-02 and 2026-03.
 */
const NOW = new Date(2026, 1, 10, 9, 0, 0);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { now: NOW });
});
afterAll(() => server.close());

const get = (pathAndQuery: string) => fetch(server.base + pathAndQuery);

interface Entry { idAgendaE: number; dateAgendaE: string; descriptionAgendaE: string; nomCategAE: string; idCategAE: number }

async function entries(menuEducation: number): Promise<Entry[]> {
  const answer = await get(`/script_app/script_getEducationByVille.php?idVille=12&menuEducation=${menuEducation}`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
  // The body is JSON under an HTML content type, hence the parsing by hand.
  return JSON.parse(await answer.text()) as Entry[];
}

describe('school agendas', () => {
  it.each([
    [1, 'Menus des crèches'],
    [2, 'Menus des cantines scolaires'],
  ])('agenda %i answers its menus of this month and the next, named %s', async (menu, name) => {
    const list = await entries(menu);
    // An empty list would pass this check; the two month checks below rule that out.
    expect(list.every((e) => e.idCategAE === menu && e.nomCategAE === name)).toBe(true);
    expect(list.some((e) => e.dateAgendaE.startsWith('2026-02-'))).toBe(true);
    expect(list.some((e) => e.dateAgendaE.startsWith('2026-03-'))).toBe(true);
    expect(list.every((e) => /^\d{4}-\d{2}-\d{2}$/.test(e.dateAgendaE) && e.descriptionAgendaE.length > 0)).toBe(true);
    // Weekends carry no menu.
    expect(list.some((e) => [0, 6].includes(new Date(`${e.dateAgendaE}T12:00:00`).getDay()))).toBe(false);
  });

  it('has a crèche day with two entries and canteens closed on Wednesdays', async () => {
    const dates = (await entries(1)).map((e) => e.dateAgendaE);
    // indexOf gives the first position of a date, so a differing index means a repeat: in a, b, b
    // the last item has index 2 but is found at 1.
    expect(dates.some((d, i) => dates.indexOf(d) !== i)).toBe(true);
    expect((await entries(2)).some((e) => new Date(`${e.dateAgendaE}T12:00:00`).getDay() === 3)).toBe(false);
  });

  it('answers an agenda the town does not keep with an empty list', async () => {
    // An unknown agenda number gets 200 and no rows, whereas an unknown town gets 404 in the table
    // below.
    expect(await entries(7)).toEqual([]);
  });
});

describe('one entry', () => {
  it('answers the date, the menu and the agenda it belongs to', async () => {
    const [first] = await entries(2);
    const answer = await get(`/script_app/script_getEducationById.php?idAgendaEducation=${first!.idAgendaE}`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(JSON.parse(await answer.text())).toMatchObject({
      dateAgendaE: first!.dateAgendaE,
      descriptionAgendaE: first!.descriptionAgendaE,
      idCategAE: 2,
    });
  });

  it.each([
    ['/script_app/script_getEducationById.php?idAgendaEducation=999999', 404],
    ['/script_app/script_getEducationById.php?idAgendaEducation=x', 400],
    ['/script_app/script_getEducationById.php', 400],
    ['/script_app/script_getEducationByVille.php?idVille=12', 400],
    ['/script_app/script_getEducationByVille.php?idVille=12&menuEducation=1%27', 400],
    ['/script_app/script_getEducationByVille.php?idVille=99&menuEducation=1', 404],
  ])('%s gets %i with a JSON message', async (url, status) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expect(typeof ((await answer.json()) as { error: unknown }).error).toBe('string');
  });
});
