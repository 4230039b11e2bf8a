/**
 * The maps as a resident uses them on a phone: windows near the map's edge come whole into view and
 * their links can be tapped, a map whose background cannot load says so and keeps its markers, and
 * markers drawn over each other can each be tapped.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { accessibilityViolations, atRest, closeBrowser, deviceOptions, fromBytes, launchBrowser, noteRequests, screenshot, startServer, type RunningServer } from '../harness.ts';

let server: RunningServer;
let tile: Buffer;
beforeAll(async () => {
  server = await startServer();
  tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#e9e5dc' } }).png().toBuffer();
});
afterAll(async () => {
  await server?.stop();
  await closeBrowser();
});

type Rec = Record<string, unknown>;
async function list(pathAndQuery: string): Promise<Rec[]> {
  const parsed: unknown = await (await fetch(server.base + pathAndQuery)).json();
  if (!Array.isArray(parsed) || parsed.length === 0) throw new Error(`no demo record at ${pathAndQuery}`);
  return parsed as Rec[];
}
const TOWN = 'idVille=12';

/** The first shop of the first trade: its neighbours on the map include two drawn over each other. */
async function shopAddress(): Promise<string> {
  const trade = String((await list(`/api/tessaly/getCategTypeCommerce?${TOWN}`))[0]!.idCategType);
  const shop = (await list(`/script_app/script_getEntiteByCategCommerce.php?${TOWN}&categType=${trade}`))[0]!;
  return `/unCommerce.html?entite=${String(shop.idEntite)}&idCategType=${trade}`;
}
/** A place to visit, its picture file, and another place with a picture, shown in its window. */
async function placeWithNeighbour(): Promise<{ address: string; picture: string; neighbour: string }> {
  const place = (await list(`/api/tessaly/getEntiteByCateg2?${TOWN}&numType=2`))[0]!;
  const others = await list(`/script_app/script_getAllADecouvrirSaufById.php?idEntite=${String(place.idEntite)}&${TOWN}`);
  const pictured = others.find((o) => o.imageEntite);
  if (!pictured) throw new Error('no other place with a picture');
  // Names of this answer come as UTF-8 bytes, one per character, as the screen reads them.
  const neighbour = fromBytes(pictured.nomEntite);
  return { address: `/unLieu.html?entite=${String(place.idEntite)}`, picture: String(place.imageEntite ?? ''), neighbour };
}

interface MapPage { page: Page; context: BrowserContext; errors: string[] }

/**
 * A phone with the position allowed near the town centre and sites opened by the phone recorded;
 * tiles come from the local picture, or fail when `tiles` is "fail".
 */
async function openMap(pathAndQuery: string, options: { tiles?: 'fail'; before?: (context: BrowserContext) => Promise<unknown> } = {}): Promise<MapPage> {
  const context = await (await launchBrowser()).newContext({ ...deviceOptions(), permissions: ['geolocation'], geolocation: { latitude: 47.3951, longitude: 0.6838 } });
  await noteRequests(context);
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    options.tiles === 'fail' ? route.abort('internetdisconnected') : route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])(?!.*tile\.openstreetmap\.org)/, (route) => route.fulfill({ status: 204, body: '' }));
  await context.addInitScript(() => {
    const w = window as unknown as { tessalyNative: unknown; openedSites: string[] };
    w.openedSites = [];
    w.tessalyNative = { external: { openSite: (url: string) => w.openedSites.push(url), openMail: () => undefined } };
  });
  await options.before?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  // Not the load event: a journey may hold back pictures that the first screen already asks for.
  await page.goto(server.base + pathAndQuery, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0);
  await page.locator('.mapArea .leaflet-marker-icon.leaflet-interactive').first().waitFor();
  return { page, context, errors };
}

const marker = (page: Page, title: string) => page.locator(`.mapArea .leaflet-marker-icon[title="${title}"]`);
const mapBox = async (page: Page) => (await page.locator('.mapArea').boundingBox())!;
/** The map at rest: no pan or zoom animation under way. */
const mapAtRest = (page: Page) => page.waitForFunction(() => !document.querySelector('.leaflet-pan-anim, .leaflet-zoom-anim'));

/** Drags the map with a finger so that `what` moves by (dx, dy). */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const area = await mapBox(page);
  // A point of the map with nothing on it, in the window: the middle of its bottom edge.
  const bottom = Math.min(area.y + area.height, page.viewportSize()!.height);
  const from = { x: area.x + area.width / 2, y: bottom - 40 - Math.max(0, dy) };
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', from.x, from.y);
  for (let i = 1; i <= 10; i++) await touch('touchMove', from.x + (dx * i) / 10, from.y + (dy * i) / 10);
  await touch('touchEnd', from.x + dx, from.y + dy);
  await cdp.detach();
  await mapAtRest(page);
}

/** Whether `inner` lies wholly inside `outer` (to the pixel). */
function inside(inner: { x: number; y: number; width: number; height: number }, outer: { x: number; y: number; width: number; height: number }) {
  return inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5
    && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
}

async function windowWholeInMap(page: Page, window: Locator): Promise<boolean> {
  await mapAtRest(page);
  return inside((await window.boundingBox())!, await mapBox(page));
}

describe('a window opened near the edge of the map', () => {
  it('on the town map, below the open legend and at the left edge, comes whole into view, again when tapped after being dragged half out, and its link can be tapped', async () => {
    const { page, context, errors } = await openMap('/plan.html');
    await page.getByRole('button', { name: 'Legende' }).tap();
    const legend = page.locator('#legende');
    await legend.waitFor();
    const panel = (await legend.boundingBox())!;
    // The point is brought to the map's left edge, just below the panel.
    const townHall = marker(page, 'Hôtel de ville');
    const at = (await townHall.boundingBox())!;
    await dragMap(page, -(at.x - 4), panel.y + panel.height + 10 - at.y);
    const moved = (await townHall.boundingBox())!;
    expect(moved.x).toBeLessThan(12);
    expect(Math.abs(moved.y - (panel.y + panel.height + 10))).toBeLessThan(12);

    await townHall.tap();
    const window = page.locator('.leaflet-popup', { hasText: 'Hôtel de ville' });
    await window.waitFor();
    /** Whole inside the map, and nothing of it under the panel. */
    const inSight = async () => (await windowWholeInMap(page, window)) && (await window.boundingBox())!.y >= panel.y + panel.height - 0.5;
    await expect.poll(inSight).toBe(true);

    // Dragged half out of the map to the left, the window comes back whole at a tap on its point.
    const shown = (await window.boundingBox())!;
    await dragMap(page, -(shown.x + shown.width / 3), 0);
    expect(inside((await window.boundingBox())!, await mapBox(page))).toBe(false);
    await townHall.tap();
    await expect.poll(inSight).toBe(true);

    await screenshot(page, 'phone-maps-plan-window-at-edge');
    await window.getByRole('link', { name: 'www.montreval-sur-lys.example' }).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { openedSites: string[] }).openedSites)).toEqual(['http://www.montreval-sur-lys.example']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a place\'s map, stays whole when its picture arrives late and makes it taller, and its link leads to the place', async () => {
    const { address, picture, neighbour: name } = await placeWithNeighbour();
    // The pictures of the other places arrive only when let through, once the window has opened.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const { page, context, errors } = await openMap(address, {
      before: (c) => c.route(/[?&]h=300&w=800/, async (route) => {
        if (!route.request().url().includes(encodeURIComponent(picture))) await released;
        await route.fallback();
      }),
    });
    const castle = marker(page, name);
    await castle.waitFor();
    // The point is brought near the map's top edge.
    const area = await mapBox(page);
    const at = (await castle.boundingBox())!;
    await dragMap(page, 0, -(at.y - area.y - 60));
    expect(Math.abs((await castle.boundingBox())!.y - area.y - 60)).toBeLessThan(15);

    await castle.tap();
    const window = page.locator('.leaflet-popup', { hasText: name });
    await window.waitFor();
    await expect.poll(() => windowWholeInMap(page, window)).toBe(true);
    const before = (await window.boundingBox())!.height;
    release();
    await expect.poll(() => window.locator('img.neighbourPicture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect.poll(async () => (await window.boundingBox())!.height).toBeGreaterThan(before + 40);
    await expect.poll(() => windowWholeInMap(page, window)).toBe(true);
    await screenshot(page, 'phone-maps-place-window');

    await window.getByRole('link', { name: "Plus d'information" }).tap();
    await page.waitForURL(/\/unLieu\.html\?entite=\d+$/);
    expect(page.url()).not.toContain(address);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a map whose background tiles cannot load', () => {
  it.each([['plan', '/plan.html', 'Lavoir du Moulin'], ['a shop', null, null]] as const)('%s: says so once, and its markers still open their windows', async (name, path, title) => {
    const { page, context, errors } = await openMap(path ?? await shopAddress(), { tiles: 'fail' });
    const notice = page.getByRole('status').filter({ hasText: 'Le fond de carte est indisponible.' });
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.isVisible()).toBe(true);
    expect(await page.locator('.mapTilesNotice').count()).toBe(1);
    if (name === 'plan') await screenshot(page, 'phone-maps-tiles-unavailable');
    // The markers work as before.
    const target = title ? marker(page, title) : page.locator('.mapArea .leaflet-marker-icon[src$="point_couleur.png"]').first();
    await target.tap();
    await expect.poll(() => page.locator('.leaflet-popup .mapWindow').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('markers drawn over each other', () => {
  it('on a shop\'s map, each keep a square of 24 px to tap, and each tap opens its own window', async () => {
    const { page, context, errors } = await openMap(await shopAddress());
    const boxes = await page.locator('.mapArea .leaflet-marker-icon.leaflet-interactive').evaluateAll((icons) =>
      icons.map((icon) => ({ title: icon.getAttribute('title') ?? '', ...icon.getBoundingClientRect().toJSON() as DOMRect })));
    // The neighbours' pictures cover one another here (the case this checks).
    const covering = boxes.flatMap((a, i) => boxes.slice(i + 1)
      .filter((b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height)
      .map((b) => [a.title, b.title] as const));
    expect(covering.length).toBeGreaterThan(0);

    // Checked once every answer is handled and every picture in: nothing left to change the map.
    await atRest(page);
    await mapAtRest(page);
    expect(await accessibilityViolations(page, { include: ['.mapArea'] })).toEqual([]);
    for (const [a, b] of covering) {
      for (const title of [a, b]) {
        await marker(page, title).tap();
        await expect.poll(() => page.locator('.leaflet-popup', { hasText: title }).count()).toBe(1);
      }
    }
    await screenshot(page, 'phone-maps-shop');
    expect(errors).toEqual([]);
    await context.close();
  });

});
