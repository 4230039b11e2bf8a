/*
 * Walks the directory screens in a real browser, from the hub and category lists down to shops,
 * health services, associations and places to visit, then cuts the network on two of the lists.
 * The journeys share one server, but each opens its own page in a new context, so offline mode in
 * one does not reach another. Within a journey, a wait for a link, row or address comes before the
 * one-shot reads, which would otherwise see a half-drawn screen. Expected names and orders come
 * from the seeded demo town.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot, useServer } from '../harness.ts';

/**
 * The handle is an empty object until the hook registered here has run, so its fields can be read
 * inside a journey but not at the top level.
 */
const server = useServer();

/** The page slides into place once the preloader goes; pictures are taken after that. */
async function shot(page: Page, name: string): Promise<void> {
  // While `#page` is missing the optional chain gives undefined, which is not 0, so the wait goes
  // on instead of throwing.
  await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0);
  await screenshot(page, name);
}

/**
 * Letter groups without entries stay in the document with `hidden` set, so the selector has to
 * leave them out. The texts are read at once, without waiting: callers first wait for something
 * that proves the list is drawn.
 */
const visibleLetters = (page: Page, list: string) =>
  page.locator(`${list} .letterGroup:not([hidden]) .letterSection`).allInnerTexts();
/**
 * Names come in document order, so comparing with `toEqual` checks the sorting as well as the
 * content.
 */
const rowNames = (page: Page, list: string) => page.locator(`${list} .entryName`).allInnerTexts();

describe('directory lists', () => {
  it('goes from the hub to a shop category and lists its shops in letter sections', async () => {
    const { page, errors } = await openPage(server, '/annuaire.html');
    // Without `exact`, a name matches as a case-insensitive substring, and "Commerce" would also
    // match a link such as "Commerces".
    await page.getByRole('link', { name: 'Commerce', exact: true }).waitFor();
    const tiles = page.locator('.hubTile');
    // The four fixed tiles and the directory pages of the server, all square.
    await expect.poll(() => tiles.count()).toBeGreaterThan(4);
    // `clientWidth` and `clientHeight` are whole pixels, so strict equality holds despite
    // fractional layout sizes.
    for (const box of await tiles.evaluateAll((nodes) => nodes.map((n) => [n.clientWidth, n.clientHeight]))) expect(box[0]).toBe(box[1]);
    await shot(page, 'directory-annuaire');
    // The directory pages open one content page each, by its identifier.
    const pages = page.locator('.hubPages .hubTile');
    expect(await pages.allInnerTexts()).toEqual(expect.arrayContaining(['Marchés et foires', 'Numéros d’urgence']));
    for (const href of await pages.evaluateAll((links) => links.map((l) => l.getAttribute('href')))) {
      expect(href).toMatch(/^\/cms\.html\?idVille=12&idCategCms=8&idCms=\d+$/);
    }
    expect(await page.getByRole('link', { name: 'Contacts', exact: true }).getAttribute('href')).toBe('/cms.html?idCategCms=2');
    // The picture covers only the visible window, so the last tile must be scrolled into it first.
    await pages.last().scrollIntoViewIfNeeded();
    await screenshot(page, 'directory-annuaire-pages');

    await page.getByRole('link', { name: 'Commerce', exact: true }).click();
    await page.waitForURL(/\/commerces\.html$/);
    await page.getByRole('link', { name: 'Alimentation' }).waitFor();
    expect(await page.locator('.categoryTitle').allInnerTexts()).toEqual(['Alimentation', 'Restaurants', 'Services', 'Librairies']);
    await shot(page, 'directory-commerces');

    await page.getByRole('link', { name: 'Alimentation' }).click();
    await page.waitForURL(/\/unTypeCommerce\.html\?categType=\d+$/);
    await page.locator('.entryRow').first().waitFor();
    // "boucherie" goes under B; the accented "Épicerie" is not listed.
    expect(await visibleLetters(page, '.entryList')).toEqual(['B', 'F', 'P']);
    // Capitals sort before small letters within a section: "Boulangerie" precedes "boucherie",
    // although c comes before l.
    expect(await rowNames(page, '.entryList')).toEqual(['Boulangerie Marchand', 'boucherie du Centre', 'Fromagerie Lemoine', 'Primeur des Halles']);
    expect(await page.locator('.entryList').innerText()).toContain('Adresse: 4 rue Nationale');
    // A cropped thumbnail takes the height of its row.
    const fit = await page.locator('.entryRow img.imgCrop').first().evaluate((img: HTMLImageElement) => [img.offsetHeight, img.parentElement!.parentElement!.offsetHeight]);
    expect(fit[0]).toBe(fit[1]);
    expect(await page.locator('.entryRow img.imgCrop').first().getAttribute('src')).toMatch(/\/timthumb\.php\?src=http:\/\/.+\/assets\/image\/entite\/.+&h=250&w=250&zc=1$/);
    expect(await page.locator('#menu a').allInnerTexts()).toEqual(['Commerces', 'Annuaires', 'Menu']);
    await shot(page, 'directory-unTypeCommerce');
    // Checked last because the listeners keep collecting across the navigations of this page.
    expect(errors).toEqual([]);
  });

  it('shows an empty trade without any section', async () => {
    const { page } = await openPage(server, '/commerces.html');
    await page.getByRole('link', { name: 'Librairies' }).click();
    await page.waitForURL(/\/unTypeCommerce\.html/);
    // An empty list and one not yet drawn both show no letters. Waiting for the 26 groups, one per
    // letter, gives the next check its meaning.
    await expect.poll(() => page.locator('.entryList .letterGroup').count()).toBe(26);
    expect(await visibleLetters(page, '.entryList')).toEqual([]);
  });

  it('lists the health categories with their banners and the services of one', async () => {
    const { page, errors } = await openPage(server, '/sante.html');
    await page.getByRole('link', { name: 'Pharmacies' }).waitFor();
    // Banners only where the category has one.
    expect(await page.locator('.categoryRow').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('img').length))).toEqual([1, 1, 0, 0]);
    await shot(page, 'directory-sante');
    await page.getByRole('link', { name: 'Médecins généralistes' }).click();
    await page.waitForURL(/\/unTypeSante\.html\?categSante=\d+$/);
    await page.locator('.entryRow').first().waitFor();
    expect(await rowNames(page, '.entryList')).toEqual(['Cabinet médical des Tilleuls', 'Docteur Anne Lefèvre', 'docteur Paul Besson']);
    // The category's number is taken from the address instead of being fixed here. If it is 3, a
    // row must link to something like `/uneSante.html?idSante=17&idCategSante=3`.
    const categSante = new URL(page.url()).searchParams.get('categSante');
    for (const href of await page.locator('.entryRow').evaluateAll((rows) => rows.map((r) => r.getAttribute('href')))) {
      expect(href).toMatch(new RegExp(`^/uneSante\\.html\\?idSante=\\d+&idCategSante=${categSante}$`));
    }
    await shot(page, 'directory-unTypeSante');
    expect(errors).toEqual([]);
  });

  it('filters the associations by category and back to all', async () => {
    const { page, errors } = await openPage(server, '/associations.html');
    await page.locator('.assoRow').first().waitFor();
    await expect.poll(() => page.locator('#categAsso option').allInnerTexts()).toEqual(['Toutes les catégories', 'Sport', 'Culture', 'Solidarité']);
    // A function rather than a stored result, so that `expect.poll` reads the rows afresh after
    // each filter change.
    const names = () => page.locator('.assoRow .entryName').allInnerTexts();
    expect(await names()).toEqual(['amis de l’Hôpital', 'Basket Club Montreval', 'Chorale des Deux Rives', 'Entraide Montrevaloise', 'Tennis Club du Lys', 'Théâtre de la Lanterne']);
    // A locator is resolved at each use, so this one still finds the row after the filter has
    // redrawn the list.
    const basket = page.locator('.assoRow', { hasText: 'Basket Club Montreval' });
    expect(await basket.locator('img').getAttribute('src')).toMatch(/\/assets\/image\/entite\/basket-club\.jpg$/);
    expect(await basket.getByRole('link', { name: 'www.basket-montreval.example' }).getAttribute('href')).toBe('http://www.basket-montreval.example');
    const tennis = page.locator('.assoRow', { hasText: 'Tennis Club du Lys' });
    // `toContain` on an array needs a whole element to match: the phone line is there with its
    // label and no number, while the mail and web lines are left out altogether.
    expect(await tennis.locator('.entryLine').allTextContents()).toContain('Tél: ');
    expect(await tennis.innerText()).not.toContain('Mail: ');
    expect(await tennis.innerText()).not.toContain('Web: ');
    await shot(page, 'directory-associations');

    await page.selectOption('#categAsso', { label: 'Sport' });
    await expect.poll(names).toEqual(['Basket Club Montreval', 'Tennis Club du Lys']);
    // The category list carries complete addresses, shown as they are.
    expect(await basket.locator('img').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/assets\/image\/entite\/basket-club\.jpg$/);
    // Here the option is chosen by its value: "0" stands for all categories and brings the six
    // associations back.
    await page.selectOption('#categAsso', '0');
    await expect.poll(async () => (await names()).length).toBe(6);
    expect(errors).toEqual([]);
  });

  it('lists the places to visit with their addresses and phones', async () => {
    const { page, errors } = await openPage(server, '/aDecouvrir.html');
    await page.locator('.entryRow').first().waitFor();
    expect(await rowNames(page, '.entryList')).toEqual(['Abbaye Saint-Florent', 'Château de Montreval', 'Lavoir du Gué', 'moulin de la Roche', 'Parc des Tanneurs']);
    const lavoir = page.locator('.entryRow', { hasText: 'Lavoir du Gué' });
    expect(await lavoir.innerText()).toContain('Adresse:');
    // Unlike on the associations screen, a missing phone removes the whole line, label included.
    expect(await lavoir.innerText()).not.toContain('Tél:');
    expect(await lavoir.locator('img.imgCrop').count()).toBe(0);
    expect(await page.locator('.entryRow', { hasText: 'Abbaye' }).innerText()).toContain('Tél: 02 47 00 70 01');
    expect(await page.locator('.letterSeparator').count()).toBe(0);
    await shot(page, 'directory-aDecouvrir');
    expect(errors).toEqual([]);
  });

  it('only records going offline on a shop list; a tap on a shop then shows the connection warning', async () => {
    const { page, context } = await openPage(server, '/commerces.html');
    await page.getByRole('link', { name: 'Restaurants' }).click();
    await page.locator('.entryRow').first().waitFor();
    await context.setOffline(true);
    // The screen records the state (its connectivity field) and shows nothing.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#internet')?.value === 'offline');
    // `count()` does not wait, so a zero means something only once the field above shows that the
    // page has noticed the loss.
    expect(await page.locator('dialog.nativeAlert').count()).toBe(0);
    await page.locator('.entryRow').first().click();
    const alert = page.locator('dialog.nativeAlert');
    await alert.waitFor();
    expect(await alert.locator('.nativeAlertMessage').innerText()).toBe('Veuillez vérifier votre connexion internet');
    // The tap raised the warning instead of opening the shop: the address is still that of the
    // list.
    expect(page.url()).toMatch(/\/unTypeCommerce\.html/);
    // The network must be back before OK is pressed, because that button leads to the home page,
    // which has to load from the server.
    await context.setOffline(false);
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/index\.html$|\/$/);
  });

  it('shows the connection warning at once when a health list goes offline', async () => {
    const { page, context } = await openPage(server, '/sante.html');
    // The list is loaded before the cut, so the warning comes from the change of state and not
    // from a failed load.
    await page.locator('.categoryRow').first().waitFor();
    await context.setOffline(true);
    // This wait is the check itself: it times out and fails the journey if no warning appears,
    // with no tap needed.
    await page.locator('dialog.nativeAlert').waitFor();
    await context.setOffline(false);
  });
});
