import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, openPage, screenshot, startServer, type RunningServer } from '../harness.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
  await closeBrowser();
});

const HOME = { latitude: 47.3900, longitude: 0.6800 };

interface Outside {
  routeRequests: string[];
}

/**
 * Nothing leaves the machine: map tiles get an empty answer, and the routing service is a local fake
 * that answers every driving request with a three-point route.
 */
async function fakeOutside(context: BrowserContext, status: 'Ok' | 'NoRoute' = 'Ok'): Promise<Outside> {
  const outside: Outside = { routeRequests: [] };
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, async (route) => {
    const url = route.request().url();
    const match = /\/route\/v1\/driving\/([-\d.]+),([-\d.]+);([-\d.]+),([-\d.]+)/.exec(url);
    if (!match) return route.fulfill({ status: 204, body: '' });
    outside.routeRequests.push(url);
    const [, lng1, lat1, lng2, lat2] = match.map(Number);
    const body = status === 'Ok'
      ? { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: [[lng1, lat1], [(lng1! + lng2!) / 2, lat1], [lng2, lat2]] } }] }
      : { code: 'NoRoute', routes: [] };
    return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(body) });
  });
  return outside;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0);
  await page.waitForTimeout(150);
  await screenshot(page, name);
}

async function openWithPosition(path: string) {
  const opened = await openPage(server, '/index.html', { permissions: ['geolocation'], geolocation: HOME });
  const outside = await fakeOutside(opened.context);
  await opened.page.goto(server.base + path);
  return { ...opened, outside };
}

const neighbourMarkers = (page: Page) => page.locator('.leaflet-marker-icon[src$="img/icon/point_couleur.png"]');

describe('detail screens with a map', () => {
  it('goes from the hub to a shop, opens a neighbour’s window and reaches another shop', async () => {
    const { page, errors, outside } = await openWithPosition('/annuaire.html');
    await page.getByRole('link', { name: 'Commerce', exact: true }).click();
    await page.getByRole('link', { name: 'Alimentation' }).click();
    await page.locator('.entryRow', { hasText: 'Boulangerie Marchand' }).click();
    await page.waitForURL(/\/unCommerce\.html\?entite=\d+&idCategType=\d+$/);
    await page.locator('.detailName').waitFor();

    expect(await page.locator('.detailName').innerText()).toBe('Boulangerie Marchand');
    expect(await page.locator('.detailLine').allInnerTexts()).toEqual([
      '4 rue Nationale', 'Tel: 02 47 00 31 10', 'Mail: contact@boulangerie-marchand.example', 'Web: https://boulangerie-marchand.example',
    ]);
    expect(await page.locator('.detailPicture').getAttribute('src')).toMatch(/\/assets\/image\/entite\/boulangerie-marchand\.jpg$/);
    // The category link takes the first third of the menu.
    expect(await page.locator('#menu .menuLink').allInnerTexts()).toEqual(['Alimentation', 'Commerces', 'Menu']);
    expect(await page.locator('#menu .menuCategory').getAttribute('href')).toMatch(/^\/unTypeCommerce\.html\?categType=\d+$/);

    // The map: entry marker with its category picture, the other shops of the category as points.
    await expect.poll(() => neighbourMarkers(page).count()).toBe(4);
    expect(await page.locator('.leaflet-marker-icon[src*="/assets/image/categorie_type/"]').count()).toBe(1);
    // The map fills the screen below the information block, down to the menu.
    const bottom = await page.locator('#menu').evaluate((m) => m.getBoundingClientRect().bottom);
    expect(Math.abs(bottom - 700)).toBeLessThanOrEqual(1);

    // The position arrives: both buttons show, the position marker is drawn.
    await page.locator('#findYou').waitFor({ state: 'visible' });
    expect(await page.locator('#traceParcour').isVisible()).toBe(true);
    expect(await page.locator('.leaflet-marker-icon[src$="img/icon/youHere.png"]').count()).toBe(1);
    await shot(page, 'directory-unCommerce');

    // A tap on a neighbour opens its window: name link, address, "Plus d'information".
    await neighbourMarkers(page).first().click({ force: true });
    const popup = page.locator('.leaflet-popup-content .neighbourWindow').first();
    await popup.waitFor();
    const name = await popup.locator('.neighbourName').innerText();
    expect(await popup.getByRole('link', { name: "Plus d'information" }).count()).toBe(1);
    await shot(page, 'directory-unCommerce-window');
    const href = await popup.locator('.neighbourMore').getAttribute('href');
    await popup.getByRole('link', { name: "Plus d'information" }).click();
    await page.waitForURL((url) => url.pathname + url.search === href);
    await page.locator('.detailName').waitFor();
    expect((await page.locator('.detailName').innerText()).toLowerCase()).toBe(name.toLowerCase());
    expect(outside.routeRequests).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows a shop without picture or contacts over the full width, and its name upper-cased', async () => {
    const { page } = await openWithPosition('/commerces.html');
    await page.getByRole('link', { name: 'Alimentation' }).click();
    await page.locator('.entryRow', { hasText: 'boucherie du Centre' }).click();
    await page.locator('.detailName').waitFor();
    expect(await page.locator('.detailName').innerText()).toBe('Boucherie du Centre');
    expect(await page.locator('.detailLine').allInnerTexts()).toEqual(['11 place du Marché']);
    expect(await page.locator('.detailPicture').count()).toBe(0);
    expect(await page.locator('.detailText').getAttribute('class')).toContain('col12');
  });

  it('opens a health service from its category with its own lines and markers', async () => {
    const { page, errors } = await openWithPosition('/sante.html');
    await page.getByRole('link', { name: 'Pharmacies' }).click();
    await page.locator('.entryRow', { hasText: 'Pharmacie du Centre' }).click();
    await page.waitForURL(/\/uneSante\.html\?idSante=\d+&idCategSante=\d+$/);
    await page.locator('.detailName').waitFor();
    expect(await page.locator('.detailLine').allInnerTexts()).toEqual(['Adresse: 10 place du Marché', 'Tel: 02 47 00 81 01']);
    expect(await page.locator('#menu .menuLink').allInnerTexts()).toEqual(['Pharmacies', 'Santé', 'Menu']);
    // The pharmacies have no marker picture: the default one marks the entry.
    await expect.poll(() => page.locator('.leaflet-marker-icon[src$="img/icon/defaultIconMap.png"]').count()).toBe(1);
    await expect.poll(() => neighbourMarkers(page).count()).toBe(1);
    await page.locator('#findYou').waitFor({ state: 'visible' });
    await shot(page, 'directory-uneSante');
    await neighbourMarkers(page).first().click({ force: true });
    await page.locator('.neighbourWindow').getByRole('link', { name: 'Pharmacie des Lys' }).click();
    await page.waitForURL(/\/uneSante\.html\?idSante=\d+&idCategSante=\d+$/);
    await expect.poll(() => page.locator('.detailName').innerText()).toBe('Pharmacie des Lys');
    expect(errors).toEqual([]);
  });

  it('asks the routing service for a route, then draws the movement trail fix by fix', async () => {
    const { page, context, errors, outside } = await openWithPosition('/aDecouvrir.html');
    await page.locator('.entryRow', { hasText: 'Abbaye Saint-Florent' }).click();
    await page.waitForURL(/\/unLieu\.html\?entite=\d+$/);
    await page.locator('#traceParcour').waitFor({ state: 'visible' });
    const trail = page.locator('path.movementTrail');
    const routeLines = page.locator('path.leaflet-interactive, .leaflet-overlay-pane path:not(.movementTrail)');

    // Moving before any route request draws nothing.
    await context.setGeolocation({ latitude: 47.3910, longitude: 0.6810 });
    await page.waitForTimeout(300);
    expect(await trail.count()).toBe(0);

    await page.locator('#traceParcour').click();
    // The one-shot fix is the next one the phone reports.
    await context.setGeolocation({ latitude: 47.3915, longitude: 0.6815 });
    await expect.poll(() => outside.routeRequests.length).toBe(1);
    const [request] = outside.routeRequests;
    // From the current fix to the place.
    expect(request).toMatch(/\/route\/v1\/driving\/0\.681500,47\.391500;0\.680\d+,47\.39\d+\?/);
    await expect.poll(() => routeLines.count()).toBe(1);

    await context.setGeolocation({ latitude: 47.3920, longitude: 0.6820 });
    await page.waitForTimeout(300);
    await context.setGeolocation({ latitude: 47.3930, longitude: 0.6830 });
    await expect.poll(() => trail.count()).toBeGreaterThanOrEqual(1);
    const trailStyle = await trail.first().evaluate((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-opacity'), p.getAttribute('stroke-width')]);
    expect(trailStyle).toEqual(['#84268B', '1', '5']);

    // A second request draws a second route; earlier drawings stay.
    await page.locator('#traceParcour').click();
    await context.setGeolocation({ latitude: 47.3935, longitude: 0.6835 });
    await expect.poll(() => routeLines.count()).toBe(2);
    await shot(page, 'directory-unLieu-route');
    expect(errors).toEqual([]);
  });
});
