/**
 * On a phone the page is laid out in the window's width at every moment: a screen that is wider for
 * a moment while it loads makes the phone zoom the whole page out, and whatever measures the window
 * then (the map areas) takes the zoomed-out size. The map screens fill the window down to their
 * bottom menu and follow the window when it turns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { atRest, closeBrowser, deviceOptions, launchBrowser, noteRequests, PHONE, screenshot, startServer, type RunningServer } from '../harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const screensDir = path.resolve(here, '../../app/screens');

/** Every screen identifier with a module under app/screens/<area>/. */
const SCREENS = fs.readdirSync(screensDir, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .flatMap((d) => fs.readdirSync(path.join(screensDir, d.name)).filter((f) => f.endsWith('.screen.ts')).map((f) => f.replace(/\.screen\.ts$/, '')))
  .sort();

let server: RunningServer;
let context: BrowserContext;
let tile: Buffer;

type Rec = Record<string, unknown>;
async function first(pathAndQuery: string): Promise<Rec> {
  const parsed: unknown = await (await fetch(server.base + pathAndQuery)).json();
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Error(`no demo record at ${pathAndQuery}`);
  return parsed[0] as Rec;
}
const TOWN = 'idVille=12';

/** The parameters of the screens whose content comes from one record; the others open without. */
const ROUTES: Record<string, () => Promise<Record<string, string>>> = {
  uneActualite: async () => ({ actu: String((await first(`/api/tessaly/actualitesByVille?${TOWN}`)).idActu) }),
  actuSportCulture: async () => ({ etat: 'sport' }),
  infoSportCulture: async () => ({ etat: 'culture' }),
  cms: async () => ({ idCategCms: '3' }),
  unEvenement: async () => ({ idEvenement: String((await first(`/script_app/script_getEventsByVille.php?${TOWN}`)).idAgenda) }),
  agendaEducation: async () => ({ menuEducation: '1' }),
  unTypeCommerce: async () => ({ categType: String((await first(`/api/tessaly/getCategTypeCommerce?${TOWN}`)).idCategType) }),
  unCommerce: async () => {
    const trade = String((await first(`/api/tessaly/getCategTypeCommerce?${TOWN}`)).idCategType);
    return { entite: String((await first(`/script_app/script_getEntiteByCategCommerce.php?${TOWN}&categType=${trade}`)).idEntite), idCategType: trade };
  },
  unTypeSante: async () => ({ categSante: String((await first(`/api/tessaly/getCategTypeSante?${TOWN}`)).idCategSante) }),
  uneSante: async () => {
    const kind = String((await first(`/api/tessaly/getCategTypeSante?${TOWN}`)).idCategSante);
    return { idSante: String((await first(`/script_app/script_getSanteByCateg.php?${TOWN}&idCategSante=${kind}`)).idSante), idCategSante: kind };
  },
  unLieu: async () => ({ entite: String((await first(`/api/tessaly/getEntiteByCateg2?${TOWN}&numType=2`)).idEntite) }),
  typeSignalement: async () => ({ typeSign: 'Voirie' }),
  newSignalement2: async () => ({ typeSign: 'Voirie', sousTypeSign: 'Chaussée' }),
};

async function address(id: string): Promise<string> {
  const query = new URLSearchParams(ROUTES[id] ? await ROUTES[id]() : {}).toString();
  return `/${id}.html${query ? `?${query}` : ''}`;
}

beforeAll(async () => {
  server = await startServer({ env: { WEATHER_GEOCODING_URL: 'http://127.0.0.1:9/search', WEATHER_FORECAST_URL: 'http://127.0.0.1:9/forecast' } });
  tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#e9e5dc' } }).png().toBuffer();
  context = await (await launchBrowser()).newContext(deviceOptions());
  await noteRequests(context);
  // Nothing leaves the machine: tiles are one local picture, every other outside address answers empty.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
    /tile\.openstreetmap\.org/.test(route.request().url())
      ? route.fulfill({ status: 200, contentType: 'image/png', body: tile })
      : route.fulfill({ status: 204, body: '' }));
  // From the first frame on, the widest the page has been: the layout viewport (which a phone widens
  // to what is laid out) and the document's own width.
  await context.addInitScript(() => {
    const w = window as unknown as { widest: { width: number; at: string } };
    w.widest = { width: 0, at: '' };
    const sample = (at: string) => {
      if (!document.body) return;
      const width = Math.max(window.innerWidth, document.documentElement.scrollWidth);
      if (width > w.widest.width) w.widest = { width, at: `${at} at ${Math.round(performance.now())} ms` };
    };
    const everyFrame = () => {
      sample('frame');
      requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
    window.visualViewport?.addEventListener('resize', () => sample('visual viewport resize'));
    document.addEventListener('DOMContentLoaded', () => {
      sample('DOMContentLoaded');
      new ResizeObserver(() => sample('layout change')).observe(document.documentElement);
    });
  });
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await closeBrowser();
});

/** Opens a screen and waits until it has come to rest: preloader gone, page slid in, answers handled, pictures in. */
async function openAtRest(page: Page, pathAndQuery: string): Promise<void> {
  await page.goto(server.base + pathAndQuery);
  await atRest(page);
}

describe('nothing is ever wider than the phone', () => {
  it.each(SCREENS)('%s, from its first frame until it has come to rest', async (id) => {
    const page = await context.newPage();
    try {
      await openAtRest(page, await address(id));
      const widest = await page.evaluate(() => (window as unknown as { widest: { width: number; at: string } }).widest);
      expect(widest.width, `${id} was ${widest.width} px wide (${widest.at})`).toBeLessThanOrEqual(PHONE.width);
    } finally {
      await page.close();
    }
  });
});

/** The boxes that make the map screen's layout, and whether the map's own tiles reach its far corner. */
async function mapLayout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)?.getBoundingClientRect();
      return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
    };
    const map = box('.mapArea');
    // The library draws tiles for the size it knows: a map that missed a new size leaves a bare corner.
    const corner = map && Array.from(document.querySelectorAll('.mapArea img.leaflet-tile-loaded')).some((tile) => {
      const r = tile.getBoundingClientRect();
      return r.left <= map.right - 3 && r.right >= map.right - 3 && r.top <= map.bottom - 3 && r.bottom >= map.bottom - 3;
    });
    return { map, menu: box('#menu'), view: { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }, corner };
  });
}

describe('map screens', () => {
  it.each(['plan', 'transport', 'travaux', 'unCommerce', 'uneSante'])('%s: the map fills the window down to the bottom menu, and follows the window when it turns', async (id) => {
    const page = await context.newPage();
    try {
      await page.setViewportSize(PHONE);
      await openAtRest(page, await address(id));
      await page.locator('.mapArea .leaflet-marker-icon').first().waitFor();
      const fits = async (view: { width: number; height: number }) => {
        await expect.poll(async () => {
          const { map, menu, view: shown, corner } = await mapLayout(page);
          return {
            view: shown,
            menuInWindow: Math.abs(menu!.bottom - view.height) < 1.5,
            mapEndsAtMenu: Math.abs(map!.bottom - menu!.top) < 1.5,
            mapFullWidth: Math.abs(map!.right - view.width) < 1.5,
            tilesToTheCorner: corner,
          };
        }, { timeout: 5000 }).toEqual({ view, menuInWindow: true, mapEndsAtMenu: true, mapFullWidth: true, tilesToTheCorner: true });
      };
      await fits(PHONE);
      await screenshot(page, `phone-layout-${id}`);
      // Turned on its side, then back.
      const turned = { width: PHONE.height, height: PHONE.width };
      await page.setViewportSize(turned);
      await fits(turned);
      await page.setViewportSize(PHONE);
      await fits(PHONE);
    } finally {
      await page.close();
    }
  });
});
