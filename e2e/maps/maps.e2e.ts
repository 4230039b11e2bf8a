import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, deviceOptions, launchBrowser, PHONE, screenshot, startServer, type RunningServer } from '../harness.ts';

let server: RunningServer;
let tile: Buffer;
beforeAll(async () => {
  server = await startServer();
  // The tile service is outside: every tile is answered here with one plain picture.
  tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#e9e5dc' } }).png().toBuffer();
});
afterAll(async () => {
  await server.stop();
  await closeBrowser();
});

const NEAR_CENTRE = { latitude: 47.3951, longitude: 0.6838 };

interface MapPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Requests of the next passages, as sent. */
  passageRequests: string[];
}

/**
 * Opens a map screen in a phone-sized context where geolocation is allowed (and placed when `at` is
 * given), tiles come from the local picture, and `blockLibrary` makes the map library fail to load.
 */
async function openMap(path: string, options: { at?: { latitude: number; longitude: number }; blockLibrary?: boolean; noGeolocation?: boolean } = {}): Promise<MapPage> {
  const context = await (await launchBrowser()).newContext({
    ...deviceOptions(), permissions: ['geolocation'], ...(options.at ? { geolocation: options.at } : {}),
  });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
  if (options.blockLibrary) await context.route(/\/static\/leaflet-[^/]*\.js$/, (route) => route.abort());
  if (options.noGeolocation) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined }));
  const page = await context.newPage();
  const errors: string[] = [];
  const passageRequests: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('request', (request) => {
    if (request.url().includes('script_getArretBusByPos.php')) passageRequests.push(request.url());
  });
  await page.goto(server.base + path);
  return { page, context, errors, passageRequests };
}

/** Point markers and stops shown (the position marker is not tappable and not counted). */
const markers = (page: Page) => page.locator('#map .leaflet-marker-icon.leaflet-interactive');
const marker = (page: Page, title: string) => page.locator(`#map .leaflet-marker-icon[title="${title}"]`);
const openWindows = (page: Page) => page.locator('#map .leaflet-popup .mapWindow');
/** The text lines of the open windows, in the order they were opened. */
const windowLines = (page: Page) =>
  openWindows(page).evaluateAll((boxes) =>
    boxes.map((box) => {
      const lines = [''];
      for (const node of Array.from(box.childNodes)) {
        if (node.nodeName === 'BR') lines.push('');
        else lines[lines.length - 1] += node.textContent ?? '';
      }
      return lines;
    }),
  );
/** A screenshot once the page has slid in, the map has come to rest and the windows and tiles have faded in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('#page.inPlace').waitFor();
  await page.waitForFunction(() =>
    !document.querySelector('.leaflet-pan-anim, .leaflet-zoom-anim')
    && document.getAnimations().every((a) => a.playState !== 'running')
    && Array.from(document.images).every((img) => img.complete));
  await screenshot(page, name);
}
const legendRow = (page: Page, name: string) => page.locator('#legende .legendRow', { hasText: name });

describe('town map of points of interest', () => {
  it('shows the points, filters them by category, opens several windows and closes them on filtering', async () => {
    const { page, context, errors } = await openMap('/plan.html', { at: NEAR_CENTRE });
    await expect.poll(() => markers(page).count()).toBe(8);
    expect(await page.locator('.frameHeader .headerTitle').innerText()).toMatch(/plan/i);
    await expect.poll(() => page.locator('#pageLoader').isHidden()).toBe(true);
    // The map fills the view between the legend button and the menu.
    const [area, menu] = await Promise.all([page.locator('#map').boundingBox(), page.locator('#menu').boundingBox()]);
    expect(Math.abs(area!.y + area!.height - menu!.y)).toBeLessThan(2);
    expect(Math.abs(menu!.y + menu!.height - PHONE.height)).toBeLessThan(2);

    // A category without picture shows the default one, in the legend and on its markers.
    await page.getByRole('button', { name: 'Legende' }).click();
    await expect.poll(() => page.locator('#legende .legendRow').count()).toBe(4);
    expect(await legendRow(page, 'Patrimoine et culture').locator('img').getAttribute('src')).toBe('/img/icon/defaultIconMap.png');
    expect(await marker(page, 'Lavoir du Moulin').getAttribute('src')).toBe('/img/icon/defaultIconMap.png');
    expect(await page.locator('#legende .legendLeft .legendName').allInnerTexts()).toEqual(['Services publics', 'Santé']);
    await shot(page, 'maps-plan-legend');
    await page.getByRole('button', { name: 'Legende' }).click();

    // Two windows stay open together; the one of a point with every optional field empty has two lines.
    await marker(page, 'Lavoir du Moulin').click();
    await marker(page, 'Hôtel de ville').click();
    await expect.poll(() => windowLines(page)).toEqual([
      ['Lavoir du Moulin', 'Patrimoine et culture'],
      ['Hôtel de ville', 'Services publics', 'Mail: mairie@montreval-sur-lys.example', '02 47 00 12 12', 'www.montreval-sur-lys.example', "1 place de l'Église, 37012 Montreval-sur-Lys"],
    ]);
    expect(await page.locator('#map .leaflet-popup a.mapWindowSite').getAttribute('href')).toBe('http://www.montreval-sur-lys.example');
    await shot(page, 'maps-plan-windows');

    // Unticking a category, by its name, hides exactly its markers and closes every window.
    await page.getByRole('button', { name: 'Legende' }).click();
    await legendRow(page, 'Patrimoine et culture').locator('b').click();
    expect(await page.getByRole('checkbox', { name: 'Patrimoine et culture' }).isChecked()).toBe(false);
    await expect.poll(() => markers(page).count()).toBe(6);
    expect(await marker(page, 'Lavoir du Moulin').count()).toBe(0);
    await expect.poll(() => openWindows(page).count()).toBe(0);
    // Ticking it again, by its box, shows them again.
    await page.getByRole('checkbox', { name: 'Patrimoine et culture' }).click();
    await expect.poll(() => markers(page).count()).toBe(8);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the locate button from the first fix on, and centres the map on the position', async () => {
    const { page, context, errors } = await openMap('/plan.html');
    await expect.poll(() => markers(page).count()).toBe(8);
    const locate = page.getByRole('button', { name: 'Me localiser' });
    expect(await locate.isHidden()).toBe(true);
    expect(await page.locator('#map img[alt="Votre position"]').count()).toBe(0);

    await context.setGeolocation({ latitude: 47.3990, longitude: 0.6960 });
    await expect.poll(() => locate.isVisible()).toBe(true);
    const you = page.locator('#map img[alt="Votre position"]');
    await expect.poll(() => you.count()).toBe(1);
    // A later fix moves the same marker.
    await context.setGeolocation({ latitude: 47.3900, longitude: 0.6800 });
    await expect.poll(async () => (await you.boundingBox())!.y).toBeGreaterThan(0);
    await locate.click();
    const area = (await page.locator('#map').boundingBox())!;
    await expect.poll(async () => {
      const box = (await you.boundingBox())!;
      return Math.hypot(box.x + box.width / 2 - (area.x + area.width / 2), box.y + box.height / 2 - (area.y + area.height / 2));
    }).toBeLessThan(3);
    expect(await locate.isVisible()).toBe(true);
    await shot(page, 'maps-plan-located');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a phone without position service so, and keeps the map working', async () => {
    const { page, context, errors } = await openMap('/plan.html', { noGeolocation: true });
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.locator('.nativeAlertTitle').innerText()).toBe('Erreur');
    expect(await alert.locator('.nativeAlertMessage').innerText()).toBe('Votre smartphone ne prend pas en compte la géolocalisation');
    await alert.getByRole('button').click();
    expect(await markers(page).count()).toBe(8);
    expect(await page.getByRole('button', { name: 'Me localiser' }).isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says "Erreur d\'affichage de la carte." when the map library cannot load, and keeps the rest of the screen', async () => {
    const { page, context } = await openMap('/plan.html', { blockLibrary: true, at: NEAR_CENTRE });
    await expect.poll(() => page.locator('#map').innerText()).toBe("Erreur d'affichage de la carte.");
    // The area keeps the size of the map it stands for.
    const [area, menu] = await Promise.all([page.locator('#map').boundingBox(), page.locator('#menu').boundingBox()]);
    expect(Math.abs(area!.y + area!.height - menu!.y)).toBeLessThan(2);
    await expect.poll(() => page.locator('#pageLoader').isHidden()).toBe(true);
    expect(await page.getByRole('link', { name: 'Menu' }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('#legende .legendRow').count()).toBe(4);
    await shot(page, 'maps-plan-failure');
    await context.close();
  });
});

describe('transport map', () => {
  it('draws the lines and their stops, lists a stop\'s next passages, and filters a line', async () => {
    const { page, context, errors, passageRequests } = await openMap('/transport.html', { at: NEAR_CENTRE });
    // 6 transport points, 6 + 4 stops.
    await expect.poll(() => markers(page).count()).toBe(16);
    expect(await page.locator('#map path.leaflet-interactive').count()).toBe(2);

    // Three categories then two lines share the columns; the line without picture takes the default one.
    await page.getByRole('button', { name: 'Legende' }).click();
    await expect.poll(() => page.locator('#legende .legendRow').count()).toBe(5);
    expect(await page.locator('#legende .legendLeft .legendName').allInnerTexts()).toEqual(['Parkings', 'Gare', 'Ligne 2 – Centre ⇄ Zone d’activités']);
    expect(await page.locator('#legende .legendRight .legendName').allInnerTexts()).toEqual(['Vélos en libre-service', 'Ligne 1 – Gare ⇄ Hôpital']);
    expect(await page.locator('#legende input').evaluateAll((boxes) => boxes.map((b) => b.id).sort())).toEqual(['checkbox1', 'checkbox2', 'checkbox3', 'checkbox4', 'checkbox5']);
    expect(await legendRow(page, 'Ligne 2').locator('img').getAttribute('src')).toBe('/img/icon/defaultIconMap.png');
    await shot(page, 'maps-transport-legend');
    await page.getByRole('button', { name: 'Legende' }).click();

    // The end stops take the line's picture, the others the small point.
    expect(await marker(page, 'Mairie').getAttribute('src')).toBe('/img/icon/defaultIconMap.png');
    expect(await marker(page, 'Gare').getAttribute('src')).toMatch(/\/assets\/image\/ligne_bus\/ligne-1\.png$/);
    expect(await marker(page, 'Place de l’Église').getAttribute('src')).toBe('/img/icon/ligne_bus_point.png');

    // A transport point with an empty address: a one-line window.
    await marker(page, 'Station vélos Hôtel de ville').click();
    await expect.poll(() => windowLines(page)).toEqual([['Station vélos Hôtel de ville']]);
    // A titled stop opens its window once the passages arrive.
    await marker(page, 'Place de l’Église').click();
    await expect.poll(() => windowLines(page)).toHaveLength(2);
    const stop = (await windowLines(page))[1]!;
    expect(stop.slice(0, 2)).toEqual(['Place de l’Église', 'Prochains passages']);
    expect(stop.slice(2)).toHaveLength(3);
    for (const passage of stop.slice(2)) expect(passage).toMatch(/^(\S+ )?\d{1,2}h\d{2}$/);
    expect(passageRequests).toHaveLength(1);
    expect(passageRequests[0]).toMatch(/idLigne=\d+&cpt=3&idVille=12$/);
    // A stop without timetable: the title alone.
    await marker(page, 'Lycée Rabelais').click();
    await expect.poll(() => windowLines(page)).toEqual([['Station vélos Hôtel de ville'], stop, ['Lycée Rabelais']]);
    await shot(page, 'maps-transport-windows');
    // An untitled stop has no window and asks for nothing: the next stop tapped is the next one asked
    // about. (The open windows may lie over either marker: the taps go to the markers themselves.)
    await markers(page).and(page.locator(':not([title])')).first().dispatchEvent('click');
    await marker(page, 'Gare').dispatchEvent('click');
    await expect.poll(() => windowLines(page)).toHaveLength(4);
    expect((await windowLines(page))[3]![0]).toBe('Gare');
    expect(passageRequests).toHaveLength(3);

    // Unticking a line hides its path and stops, keeps the rest, and closes every window.
    await page.getByRole('button', { name: 'Legende' }).click();
    await page.getByRole('checkbox', { name: 'Ligne 1 – Gare ⇄ Hôpital' }).click();
    await expect.poll(() => markers(page).count()).toBe(10);
    expect(await page.locator('#map path.leaflet-interactive').count()).toBe(1);
    await expect.poll(() => openWindows(page).count()).toBe(0);
    expect(await marker(page, 'Gare de Montreval-sur-Lys').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('roadworks map', () => {
  it('shows the works with their period, the one without period keeping three lines', async () => {
    const { page, context, errors } = await openMap('/travaux.html', { at: NEAR_CENTRE });
    await expect.poll(() => markers(page).count()).toBe(4);
    expect(await page.locator('.frameHeader .headerTitle').innerText()).toMatch(/infos travaux/i);
    await marker(page, 'Réaménagement du square Anatole-France').click();
    // The first window pans the map into view: the second marker is tapped once the map has come to rest.
    await expect.poll(() => windowLines(page)).toHaveLength(1);
    await page.waitForFunction(() => !document.querySelector('.leaflet-pan-anim, .leaflet-zoom-anim'));
    await marker(page, 'Réfection de la chaussée, rue Nationale').click();
    await expect.poll(() => windowLines(page)).toHaveLength(2);
    const [square, road] = await windowLines(page);
    expect(square).toEqual(['Réaménagement du square Anatole-France', '', 'Espaces verts']);
    expect(road![1]).toMatch(/^Du \d+(er)? \S+ \d{4} au \d+(er)? \S+ \d{4}$/);
    await shot(page, 'maps-travaux-windows');

    await page.getByRole('button', { name: 'Legende' }).click();
    await page.getByRole('checkbox', { name: 'Voirie' }).click();
    await expect.poll(() => markers(page).count()).toBe(2);
    await expect.poll(() => openWindows(page).count()).toBe(0);
    await shot(page, 'maps-travaux-filtered');
    expect(errors).toEqual([]);
    await context.close();
  });
});
