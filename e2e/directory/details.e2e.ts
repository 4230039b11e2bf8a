/*
 * Follows residents from the directory lists to the detail screens of shops, health services and
 * places, with their map, neighbours, route and movement trail. External requests are answered
 * inside the browser context, and driving requests are recorded for the tests to inspect. The
 * position comes either from the browser's own geolocation, fixed at one point, or from a
 * replacement service that reports a fix when the test asks. Both helpers open the index page
 * first, so that routes and scripts are in place before the screen under test loads.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, screenshot, useServer } from '../harness.ts';

const server = useServer();

/**
 * The position the browser reports in tests that need one but no movement.
 */
const HOME = { latitude: 47.3900, longitude: 0.6800 };

interface Outside {
  /**
   * Addresses of the driving requests in order of arrival; empty as long as no route has been
   * asked for.
   */
  routeRequests: string[];
}

/**
 * Nothing leaves the machine: map tiles get an empty answer, and the routing service is a local fake
 * that answers every driving request with a three-point route.
 */
async function fakeOutside(context: BrowserContext, status: 'Ok' | 'NoRoute' = 'Ok'): Promise<Outside> {
  // Handed back while still empty: the handler below keeps adding to the same object, so a test
  // sees requests made after this function has returned.
  const outside: Outside = { routeRequests: [] };
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, async (route) => {
    const url = route.request().url();
    // Each pair in the path is longitude first, then latitude, the reverse of the order in which
    // the tests give a fix.
    const match = /\/route\/v1\/driving\/([-\d.]+),([-\d.]+);([-\d.]+),([-\d.]+)/.exec(url);
    if (!match) return route.fulfill({ status: 204, body: '' });
    outside.routeRequests.push(url);
    // The first slot holds the whole match, which is not a number, so it is skipped.
    const [, lng1, lat1, lng2, lat2] = match.map(Number);
    // The middle point lies halfway in longitude at the starting latitude. From 0.6815 to 0.6808
    // it falls at 0.68115, so the line has a bend instead of being a straight segment.
    const body = status === 'Ok'
      ? { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: [[lng1, lat1], [(lng1! + lng2!) / 2, lat1], [lng2, lat2]] } }] }
      : { code: 'NoRoute', routes: [] };
    // The page and the routing service have different origins; without this header the browser
    // would withhold the answer from the page.
    return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(body) });
  });
  return outside;
}

/**
 * The screen as a person sees it once it has come to rest: slid into place, pictures in, nothing
 * moving (a spinner that turns for ever, hidden or not, is no movement that ends).
 */
async function settled(page: Page): Promise<void> {
  // An animation with endless iterations is let through, as waiting for it to stop would run until
  // the timeout.
  await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0
    && Array.from(document.images).every((img) => img.complete)
    && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

/**
 * Grants the permission along with the position, so the screen gets its fix without a prompt and
 * without any action by the test.
 */
async function openWithPosition(path: string) {
  const opened = await openPage(server, '/index.html', { permissions: ['geolocation'], geolocation: HOME });
  const outside = await fakeOutside(opened.context);
  await opened.page.goto(server.base + path);
  return { ...opened, outside };
}

declare global {
  // Both members are optional because they exist only in pages where an init script or the
  // application has set them.
  interface Window {
    __fix?: (latitude: number, longitude: number) => void;
    tessalyNative?: Record<string, unknown>;
  }
}

/**
 * The phone's position service, driven by the test: `__fix` reports a fix to the watch and answers
 * the one-shot requests waiting for the next fix.
 */
function phonePosition(): void {
  // Declared inside the function, like all it uses: the function is serialised and run in the
  // page, where nothing from this module can be reached.
  type Fix = { latitude: number; longitude: number };
  // Watchers stay registered and hear each fix, whereas one-shot requests are answered once and
  // then dropped.
  const watchers: Array<(fix: Fix) => void> = [];
  let waiting: Array<(fix: Fix) => void> = [];
  // Spreads what is already there, so that only the position service is replaced.
  window.tessalyNative = {
    ...(window.tessalyNative ?? {}),
    position: {
      available: true,
      // Stays pending until the test reports a fix, which lets a test look at the screen while a
      // request is waiting.
      current: () => new Promise<Fix>((resolve) => waiting.push(resolve)),
      watch(listener: (fix: Fix) => void) {
        watchers.push(listener);
        return () => watchers.splice(watchers.indexOf(listener), 1);
      },
    },
  };
  window.__fix = (latitude, longitude) => {
    const fix = { latitude, longitude };
    // Watchers are told first. The code awaiting a one-shot request resumes later still, since
    // promise continuations run after the current call; the fix that answers a route request has
    // then already passed the watchers.
    for (const w of watchers) w(fix);
    const answered = waiting;
    // The list is emptied before anyone is answered, so a request made from then on waits for the
    // next fix.
    waiting = [];
    for (const r of answered) r(fix);
  };
}

async function openWithPhonePosition(path: string, routing: 'Ok' | 'NoRoute' = 'Ok') {
  const opened = await openPage(server, '/index.html');
  const outside = await fakeOutside(opened.context, routing);
  // Runs at the start of each later page load in this context, ahead of the page's own scripts.
  // The index page, already open, is not affected.
  await opened.context.addInitScript(phonePosition);
  await opened.page.goto(server.base + path);
  return { ...opened, outside };
}

/**
 * Matched by the end of the picture's address, which tells neighbours from the entry's own marker
 * and from the position marker.
 */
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
    // The whole list is compared, so a missing, extra or misplaced line fails as much as a wrong
    // text.
    expect(await page.locator('.detailLine').allInnerTexts()).toEqual([
      '4 rue Nationale', 'Tel: 02 47 00 31 10', 'Mail: contact@boulangerie-marchand.example', 'Web: https://boulangerie-marchand.example',
    ]);
    expect(await page.locator('.detailPicture').getAttribute('src')).toMatch(/\/assets\/image\/entite\/boulangerie-marchand\.jpg$/);
    // The category link takes the first third of the menu.
    expect(await page.locator('#menu .menuLink').allInnerTexts()).toEqual(['Alimentation', 'Commerces', 'Menu']);
    expect(await page.locator('#menu .menuCategory').getAttribute('href')).toMatch(/^\/unTypeCommerce\.html\?categType=\d+$/);

    // The map: entry marker with its category picture, the other shops of the category as points.
    await expect.poll(() => neighbourMarkers(page).count()).toBe(4);
    // The entry itself has exactly one marker, recognised by the folder of the category pictures.
    expect(await page.locator('.leaflet-marker-icon[src*="/assets/image/categorie_type/"]').count()).toBe(1);
    // The map fills the screen below the information block, down to the menu.
    const bottom = await page.locator('#menu').evaluate((m) => m.getBoundingClientRect().bottom);
    // One pixel of tolerance absorbs fractional layout sizes.
    expect(Math.abs(bottom - 700)).toBeLessThanOrEqual(1);

    // The position arrives: both buttons show, the position marker is drawn.
    await page.locator('#findYou').waitFor({ state: 'visible' });
    // No second wait is needed, as both buttons are shown by the same arrival of the position.
    expect(await page.locator('#traceParcour').isVisible()).toBe(true);
    expect(await page.locator('.leaflet-marker-icon[src$="img/icon/youHere.png"]').count()).toBe(1);
    await shot(page, 'directory-unCommerce');

    // A tap on a neighbour opens its window: name link, address, "Plus d'information".
    await neighbourMarkers(page).first().click({ force: true });
    const popup = page.locator('.leaflet-popup-content .neighbourWindow').first();
    await popup.waitFor();
    // The name and the link's target are read while the window is open, because the click leaves
    // this page and both are compared on the next one.
    const name = await popup.locator('.neighbourName').innerText();
    expect(await popup.getByRole('link', { name: "Plus d'information" }).count()).toBe(1);
    await shot(page, 'directory-unCommerce-window');
    const href = await popup.locator('.neighbourMore').getAttribute('href');
    await popup.getByRole('link', { name: "Plus d'information" }).click();
    // The link holds a path with its query and the browser a full address, so only those two parts
    // are compared.
    await page.waitForURL((url) => url.pathname + url.search === href);
    await page.locator('.detailName').waitFor();
    // Case is ignored because the detail screen may capitalise a name that the window shows as
    // entered.
    expect((await page.locator('.detailName').innerText()).toLowerCase()).toBe(name.toLowerCase());
    // Having a position is not enough to ask for a route: nobody pressed the route button in this
    // journey.
    expect(outside.routeRequests).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows a shop without picture or contacts over the full width, and its name upper-cased', async () => {
    const { page } = await openWithPosition('/commerces.html');
    await page.getByRole('link', { name: 'Alimentation' }).click();
    await page.locator('.entryRow', { hasText: 'boucherie du Centre' }).click();
    await page.locator('.detailName').waitFor();
    // The list is searched with the lower-case name, and the detail has to show it with a capital.
    expect(await page.locator('.detailName').innerText()).toBe('Boucherie du Centre');
    // A single line proves that absent contacts leave no empty "Tel", "Mail" or "Web" line behind.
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
    // Health services put a label before the address, which shops do not.
    expect(await page.locator('.detailLine').allInnerTexts()).toEqual(['Adresse: 10 place du Marché', 'Tel: 02 47 00 81 01']);
    expect(await page.locator('#menu .menuLink').allInnerTexts()).toEqual(['Pharmacies', 'Santé', 'Menu']);
    // The pharmacies have no marker picture: the default one marks the entry.
    await expect.poll(() => page.locator('.leaflet-marker-icon[src$="img/icon/defaultIconMap.png"]').count()).toBe(1);
    // Waited for on its own, since the entry's marker may be drawn before its neighbours arrive.
    await expect.poll(() => neighbourMarkers(page).count()).toBe(1);
    await page.locator('#findYou').waitFor({ state: 'visible' });
    await shot(page, 'directory-uneSante');
    await neighbourMarkers(page).first().click({ force: true });
    await page.locator('.neighbourWindow').getByRole('link', { name: 'Pharmacie des Lys' }).click();
    await page.waitForURL(/\/uneSante\.html\?idSante=\d+&idCategSante=\d+$/);
    // The address already had this shape before the click, so the URL wait can pass at once. The
    // changed name is what proves that the other pharmacy has loaded.
    await expect.poll(() => page.locator('.detailName').innerText()).toBe('Pharmacie des Lys');
    expect(errors).toEqual([]);
  });

  it('clips a long category name to its menu cell, on one line', async () => {
    const { page, errors } = await openWithPosition('/sante.html');
    await page.getByRole('link', { name: 'Médecins généralistes' }).click();
    await page.locator('.entryRow').first().click();
    await page.waitForURL(/\/uneSante\.html\?idSante=\d+&idCategSante=\d+$/);
    const category = page.locator('#menu .menuCategory');
    // The cell is there, empty, until the record arrives.
    await expect.poll(() => category.innerText()).toBe('Médecins généralistes');
    // Dividing the text's height by its line height gives the number of lines: 40 pixels at a line
    // height of 20 would give 2. A content width greater than the visible width means that the
    // name is cut.
    const [cells, text] = await Promise.all([
      page.locator('#menu .menuLink').evaluateAll((links) => links.map((l) => Math.round(l.getBoundingClientRect().height))),
      category.locator('.menuCategoryText').evaluate((t) => ({ lines: Math.round(t.getBoundingClientRect().height / parseFloat(getComputedStyle(t).lineHeight)), clipped: t.scrollWidth > t.clientWidth })),
    ]);
    // All three cells keep the height of a one-line menu; the name runs past its cell and is cut.
    expect(new Set(cells).size).toBe(1);
    expect(text).toEqual({ lines: 1, clipped: true });
    expect(errors).toEqual([]);
  });

  it('asks the routing service for a route, then draws the movement trail fix by fix', async () => {
    const { page, errors, outside } = await openWithPhonePosition('/aDecouvrir.html');
    await page.locator('.entryRow', { hasText: 'Abbaye Saint-Florent' }).click();
    await page.waitForURL(/\/unLieu\.html\?entite=\d+$/);
    await page.locator('.detailName').waitFor();
    await page.locator('.leaflet-container').waitFor();
    // The buttons wait for the first fix.
    expect(await page.locator('#traceParcour').isVisible()).toBe(false);
    expect(await page.locator('#findYou').isVisible()).toBe(false);
    // evaluate passes a single argument to the page, so the two coordinates travel as one array.
    const fix = (latitude: number, longitude: number) => page.evaluate(([a, b]) => window.__fix!(a!, b!), [latitude, longitude]);
    // This first fix reaches the watch only, since no route has been asked for yet; it is what
    // brings the buttons up.
    await fix(47.3900, 0.6800);
    await page.locator('#traceParcour').waitFor({ state: 'visible' });
    // Routes and trail are both drawn as paths on the map; the class is what separates the two
    // locators.
    const trail = page.locator('path.movementTrail');
    const routeLines = page.locator('.leaflet-overlay-pane path:not(.movementTrail)');

    // Moving before any route request draws nothing.
    await fix(47.3910, 0.6810);
    // The trail is tied to a route request, so two fixes without one must leave no line.
    expect(await trail.count()).toBe(0);

    // The request stays pending after the click. The fix on the next line answers it and becomes
    // the start of the route.
    await page.locator('#traceParcour').click();
    await fix(47.3915, 0.6815);
    await expect.poll(() => outside.routeRequests.length).toBe(1);
    // From the one-shot fix to the place.
    expect(outside.routeRequests[0]).toMatch(/\/route\/v1\/driving\/0\.681500,47\.391500;0\.680800,47\.397600\?/);
    await expect.poll(() => routeLines.count()).toBe(1);

    // The first fix after the request starts the trail; each later one adds a segment.
    await fix(47.3920, 0.6820);
    // This fix is only a starting point: a segment needs two.
    expect(await trail.count()).toBe(0);
    await fix(47.3930, 0.6830);
    await fix(47.3940, 0.6835);
    // Three fixes since the request, at latitudes 47.3920, 47.3930 and 47.3940, make two segments.
    await expect.poll(() => trail.count()).toBe(2);
    // Read from the attributes of the drawn path, which come back as text, hence the quoted
    // numbers.
    const trailStyle = await trail.first().evaluate((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-opacity'), p.getAttribute('stroke-width')]);
    expect(trailStyle).toEqual(['#84268B', '1', '5']);

    // A second request draws a second route; the first one and the trail stay.
    await page.locator('#traceParcour').click();
    await fix(47.3945, 0.6840);
    await expect.poll(() => routeLines.count()).toBe(2);
    // The fix that answered the second request also extended the trail from 47.3940 to 47.3945, so
    // it now has three segments.
    expect(await trail.count()).toBe(3);
    await shot(page, 'directory-unLieu-route');
    expect(errors).toEqual([]);
  });

  it('draws no route when the routing service finds none, and the trail starts all the same', async () => {
    const { page, outside } = await openWithPhonePosition('/aDecouvrir.html', 'NoRoute');
    await page.locator('.entryRow', { hasText: 'Château de Montreval' }).click();
    await page.locator('.leaflet-container').waitFor();
    const fix = (latitude: number, longitude: number) => page.evaluate(([a, b]) => window.__fix!(a!, b!), [latitude, longitude]);
    await fix(47.3900, 0.6800);
    await page.locator('#traceParcour').click();
    // Answers the pending request, and the fake service then replies that it has no route.
    await fix(47.3905, 0.6805);
    await expect.poll(() => outside.routeRequests.length).toBe(1);
    // Nothing shows that the empty answer was handled: the resident keeps moving until the trail shows.
    let step = 0;
    // The polled function moves the resident as well as reading the count. Attempts 1 and 2 report
    // latitudes 47.3910 and 47.3915, so each try adds a new point and the trail can start whenever
    // the empty answer has been handled.
    await expect.poll(async () => {
      step += 1;
      await fix(47.3905 + step * 0.0005, 0.6805 + step * 0.0005);
      return page.locator('path.movementTrail').count();
    }).toBeGreaterThan(0);
    // Checked after the trail has appeared, by which time the answer is known to have been
    // processed without drawing a route.
    expect(await page.locator('.leaflet-overlay-pane path:not(.movementTrail)').count()).toBe(0);
  });

  it('opens a place’s picture in the lightbox and closes it, with the other places on the map', async () => {
    const { page, errors } = await openWithPosition('/aDecouvrir.html');
    await page.locator('.entryRow', { hasText: 'Château de Montreval' }).click();
    await page.locator('.detailName').waitFor();
    expect(await page.locator('.detailName').innerText()).toBe('Château de Montreval');
    // No town logo on this screen.
    expect(await page.locator('#logoVille img').count()).toBe(0);
    expect(await page.locator('.detailLine').allInnerTexts()).toEqual(['1 rue du Château', 'Tel: 02 47 00 70 02', 'https://chateau-montreval.example']);
    // Finding the emphasis element shows that the description is rendered as markup and not as
    // literal tags.
    expect(await page.locator('.detailDescription em').innerText()).toBe('Expositions temporaires');
    const link = page.locator('a.detailPictureLink');
    expect(await link.getAttribute('href')).toMatch(/\/assets\/image\/entite\/chateau-montreval\.jpg$/);
    // The block shows a resized picture from the server's thumbnail script, while the link around
    // it leads to the full file.
    expect(await link.locator('.detailPicture').getAttribute('src')).toMatch(/\/timthumb\.php\?src=.+chateau-montreval\.jpg&h=300&w=800&zc=1$/);

    await link.click();
    const full = page.locator('.pswp img.pswp__img').last();
    await full.waitFor();
    // 1200 is the width of the full picture. The thumbnail asks for 800, so the lightbox cannot
    // pass by reusing it.
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1200);
    // The lightbox has finished opening when its dim layer is at its full opacity.
    await expect.poll(() => page.locator('.pswp__bg').evaluate((bg) => getComputedStyle(bg).opacity)).toBe('0.8');
    await shot(page, 'directory-unLieu-lightbox');
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => page.locator('.pswp').count()).toBe(0);
    // Opening and closing the lightbox must leave the resident on the same screen, although the
    // picture is an ordinary link to a file.
    expect(page.url()).toMatch(/\/unLieu\.html\?entite=\d+$/);

    // The other places: a picture in the window when they have one, and a button-styled link.
    // Every other place, the one outside the letter sections too.
    await expect.poll(() => neighbourMarkers(page).count()).toBe(5);
    const windows = page.locator('.leaflet-popup-content .neighbourWindow');
    // The event is sent straight to each marker, so one covered by a window that is already open
    // still receives it.
    for (const marker of await neighbourMarkers(page).all()) await marker.dispatchEvent('click');
    // All five windows stay open together; opening one must not close the others.
    await expect.poll(() => windows.count()).toBe(5);
    expect(await windows.allInnerTexts()).toContainEqual(expect.stringContaining('Étang des Aulnes'));
    const lavoir = windows.filter({ hasText: 'Lavoir du Gué' });
    // A place without a picture gets no image element at all, rather than a broken one.
    expect(await lavoir.locator('img').count()).toBe(0);
    const abbey = windows.filter({ hasText: 'Abbaye Saint-Florent' });
    expect(await abbey.locator('img.neighbourPicture').getAttribute('src')).toMatch(/h=300&w=800&zc=1$/);
    expect(await abbey.locator('a.neighbourMore.themeButton').innerText()).toBe("Plus d'information");
    await shot(page, 'directory-unLieu-windows');
    expect(errors).toEqual([]);
  });

  it('says so in the general popup when the phone has no position service', async () => {
    const opened = await openPage(server, '/index.html');
    await fakeOutside(opened.context);
    await opened.context.addInitScript(() => {
      // Replaces the whole native object before the page's scripts run. The watch still returns a
      // function, so a caller that stops watching has something to call.
      window.tessalyNative = { position: { available: false, current: () => Promise.reject(new Error('none')), watch: () => () => undefined } };
    });
    const { page } = opened;
    await page.goto(server.base + '/aDecouvrir.html');
    await page.locator('.entryRow').first().click();
    const popup = page.locator('#popUpGen');
    await popup.waitFor();
    expect(await popup.locator('.popUpGenTitle').innerText()).toBe('Erreur');
    expect(await popup.innerText()).toContain('Votre smartphone ne prend pas en compte la géolocalisation');
    await popup.getByRole('button', { name: 'OK' }).click();
    // Polled because the popup may take a moment to leave after the click.
    await expect.poll(() => page.locator('.popUpGen').count()).toBe(0);
    // The map works without the position.
    expect(await page.locator('.leaflet-marker-icon').count()).toBeGreaterThan(1);
  });

  it('leaves the block and the map empty when the entry is unknown', async () => {
    const { page, context, errors } = await openPage(server, '/index.html', { permissions: ['geolocation'], geolocation: HOME });
    await fakeOutside(context);
    // The failed request is a silent failure: its console line says it has been handled.
    const handled = page.waitForEvent('console', (message) => /script_getEntiteById\.php failed/.test(message.text()));
    await page.goto(server.base + '/unCommerce.html?entite=999999&idCategType=1');
    // Until this message arrives, an empty screen could simply mean that the answer is still on
    // its way.
    await handled;
    await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0);
    // The information block, the map and its two buttons all depend on the record, so each has to
    // be absent.
    expect(await page.locator('.detailInfo').count()).toBe(0);
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    expect(await page.locator('#findYou, #traceParcour').count()).toBe(0);
    // Two links instead of three: the category link is left out, as its name comes with the
    // record.
    expect(await page.locator('#menu a').allInnerTexts()).toEqual(['Commerces', 'Menu']);
    expect(errors).toEqual([]);
  });

  it('places the neighbours that answered before the entry once the map exists', async () => {
    const { page, errors } = await openWithPosition('/commerces.html');
    // Notes which of the two answers went first, so the last check can prove that the intended
    // order really took place.
    const answered: string[] = [];
    // The entry is held back until the page has received its neighbours in full.
    let neighboursIn!: () => void;
    // The resolver is taken out of the promise so that the request listener below can release the
    // held route.
    const neighboursReceived = new Promise<void>((resolve) => (neighboursIn = resolve));
    // Fires once the body has been received, not when the response starts, so the neighbours are
    // complete before the entry is let go.
    page.on('requestfinished', (request) => {
      if (!request.url().includes('/script_getAllCommerceSaufById.php?')) return;
      answered.push('neighbours');
      neighboursIn();
    });
    await page.route('**/script_app/script_getEntiteById.php?*', async (route) => {
      // If the page asked for the neighbours only after receiving the entry, this would never
      // resolve and the test would time out; passing also shows that the two requests are
      // independent.
      await neighboursReceived;
      answered.push('entry');
      await route.continue();
    });
    await page.getByRole('link', { name: 'Restaurants' }).click();
    await page.locator('.entryRow', { hasText: 'Le Bistrot du Pont' }).click();
    await page.locator('.leaflet-container').waitFor();
    // The neighbours came when there was no map to draw on, so they must have been kept and placed
    // once it was created.
    await expect.poll(() => neighbourMarkers(page).count()).toBe(3);
    expect(answered).toEqual(['neighbours', 'entry']);
    expect(errors).toEqual([]);
  });
});
