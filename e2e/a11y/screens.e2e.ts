/**
 * Every screen, opened as its route would open it, is usable with assistive technology: no uncaught
 * error, no serious or critical axe-core violation, and a phone-size screenshot for a person to look at.
 * Screens are found from their files, so a new screen is checked without editing this journey.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityViolations, atRest, closeBrowser, deviceOptions, launchBrowser, noteRequests, screenshot, startServer, type RunningServer } from '../harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const screensDir = path.resolve(here, '../../app/screens');

/** Every screen identifier with a module under app/screens/<area>/. */
function screenFiles(): [id: string, area: string][] {
  return fs.readdirSync(screensDir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => fs.readdirSync(path.join(screensDir, d.name))
      .filter((f) => f.endsWith('.screen.ts'))
      .map((f): [string, string] => [f.replace(/\.screen\.ts$/, ''), d.name]))
    .sort((a, b) => a[0].localeCompare(b[0]));
}

let server: RunningServer;

type Rec = Record<string, unknown>;
/** The first record of a list the demo server answers. */
async function first(pathAndQuery: string): Promise<Rec> {
  const answer = await fetch(server.base + pathAndQuery);
  const parsed: unknown = JSON.parse(await answer.text());
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Error(`no demo record at ${pathAndQuery}`);
  return parsed[0] as Rec;
}
const text = (value: unknown) => String(value ?? '');
const TOWN = 'idVille=12';
/** Where the list screens store the documents and magazines they download. */
const DOWNLOADS = '/data/download/';

type Params = Record<string, string>;
/** The parameters a real route carries, taken from the demo town's records; a screen without a row gets none. */
const ROUTES: Record<string, () => Promise<Params>> = {
  uneActualite: async () => ({ actu: text((await first(`/api/tessaly/actualitesByVille?${TOWN}`)).idActu) }),
  actuSportCulture: async () => ({ etat: 'sport' }),
  uneActuSportCulture: async () => ({
    etat: 'sport',
    actu: text((await first(`/script_app/script_allActuSport.php?${TOWN}&lastIdActuSport=99999999`)).idActuSport),
  }),
  infoSportCulture: async () => ({ etat: 'culture' }),
  uneInfoCitoyens: async () => ({
    infoCitoyens: text((await first(`/script_app/script_getInfoCitoyensByVille.php?${TOWN}`)).pdfInfoCitoyens), path: DOWNLOADS,
  }),
  uneInfoSportCulture: async () => ({
    etat: 'sport', sportCulture: text((await first(`/script_app/script_getInfoSportByVille.php?${TOWN}`)).pdfInfoSport), path: DOWNLOADS,
  }),
  uneLettreInfo: async () => ({
    lettreinfo: text((await first(`/script_app/script_getLettreInfoByVille.php?${TOWN}`)).pdfLettreInfo), path: DOWNLOADS,
  }),
  cms: async () => ({ idCategCms: '3' }),
  unEvenement: async () => ({ idEvenement: text((await first(`/script_app/script_getEventsByVille.php?${TOWN}`)).idAgenda) }),
  agendaEducation: async () => ({ menuEducation: '1' }),
  unAgendaEducation: async () => ({
    idAgendaEducation: text((await first(`/script_app/script_getEducationByVille.php?${TOWN}&menuEducation=1`)).idAgendaE),
  }),
  unMagazine6: async () => ({
    magazine: text((await first(`/script_app/script_getMagazineByVille.php?${TOWN}&lastIdMag=0`)).idMag), path: DOWNLOADS,
  }),
  unTypeCommerce: async () => ({ categType: text((await first(`/api/tessaly/getCategTypeCommerce?${TOWN}`)).idCategType) }),
  unCommerce: async () => {
    const trade = text((await first(`/api/tessaly/getCategTypeCommerce?${TOWN}`)).idCategType);
    const shop = await first(`/script_app/script_getEntiteByCategCommerce.php?${TOWN}&categType=${trade}`);
    return { entite: text(shop.idEntite), idCategType: trade };
  },
  unTypeSante: async () => ({ categSante: text((await first(`/api/tessaly/getCategTypeSante?${TOWN}`)).idCategSante) }),
  uneSante: async () => {
    const kind = text((await first(`/api/tessaly/getCategTypeSante?${TOWN}`)).idCategSante);
    const doctor = await first(`/script_app/script_getSanteByCateg.php?${TOWN}&idCategSante=${kind}`);
    return { idSante: text(doctor.idSante), idCategSante: kind };
  },
  unLieu: async () => ({ entite: text((await first(`/api/tessaly/getEntiteByCateg2?${TOWN}&numType=2`)).idEntite) }),
  typeSignalement: async () => ({ typeSign: 'Voirie' }),
  newSignalement2: async () => ({ typeSign: 'Voirie', sousTypeSign: 'Chaussée' }),
};

/**
 * Viewers show a file that their list screen stored: it is downloaded there first, as a resident
 * would (the list screen, its first item), and the route the list opens must be the one above.
 */
const DOWNLOADED_FROM: Record<string, [list: string, item: string]> = {
  uneInfoCitoyens: ['/infoCitoyens.html', '.documentItem'],
  uneInfoSportCulture: ['/infoSportCulture.html?etat=sport', '.documentItem'],
  uneLettreInfo: ['/lettreInformation.html', '.documentItem'],
  unMagazine6: ['/listeMagazines.html', '.magCellButton'],
};

async function downloadFirst(page: Page, id: string, [list, item]: [string, string]): Promise<Params> {
  await page.goto(server.base + list);
  await expect.poll(() => page.locator('#internet').inputValue()).toBe('online');
  await page.locator(item).first().click();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await page.waitForURL(new RegExp(`/${id}\\.html\\?`));
  return Object.fromEntries(new URL(page.url()).searchParams);
}


beforeAll(async () => {
  // the weather provider is asked for by the server: a closed local port keeps it on the machine
  server = await startServer({ env: { WEATHER_GEOCODING_URL: 'http://127.0.0.1:9/search', WEATHER_FORECAST_URL: 'http://127.0.0.1:9/forecast' } });
});
afterAll(async () => {
  await server?.stop();
  await closeBrowser();
});

describe('every screen opens cleanly and is usable with assistive technology', () => {
  it.each(screenFiles())('%s (%s)', async (id) => {
    const params = ROUTES[id] ? await ROUTES[id]() : {};
    const query = new URLSearchParams(params).toString();
    const address = `/${id}.html${query ? `?${query}` : ''}`;

    const context = await (await launchBrowser()).newContext(deviceOptions());
    await noteRequests(context);
    try {
      // Nothing leaves the machine (map tiles and the like answer empty).
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ status: 204, body: '' }));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      if (DOWNLOADED_FROM[id]) expect(await downloadFirst(page, id, DOWNLOADED_FROM[id])).toEqual(params);
      await page.goto(server.base + address);

      // axe reads colours and names where the page has come to rest, its answers in
      await atRest(page);

      const serious = await accessibilityViolations(page);
      await screenshot(page, `a11y-${id}`);

      // every screen keeps the application's name as its window title
      const title = await page.title();

      const readable = serious.map((f) => `${id}: ${f.rule} (${f.impact}, ${f.help}) on ${f.targets.join(', ')}`);
      expect({ address, errors, violations: readable, title }).toEqual({ address, errors: [], violations: [], title: 'Tessaly' });
    } finally {
      await context.close();
    }
  });
});
