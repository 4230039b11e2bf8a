/*
 * Drives the town's news, document, content and social network screens in a browser and compares
 * much of what they show with what the same server answers to direct calls. The tests share one
 * server, but each opens its own page. Expected lists come from api and everyPage, which read the
 * server without going through the page. Request listeners are attached just before the steps
 * whose traffic matters, so their position decides what gets counted. Most pictures go through the
 * local screenshot, which waits for the page to settle; with a dialog or the lightbox on top, save
 * is called directly.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fromBytes, openPage, screenshot as save, useServer } from '../harness.ts';

const server = useServer();

/** The pictures in view have loaded (or failed). */
async function picturesShown(page: Page): Promise<void> {
  // Runs in the browser again and again until it holds for every image. With a window 800 pixels
  // high, a picture whose top is at 799 must finish, while one at 800 is passed over and cannot
  // hold up the wait.
  await page.waitForFunction(() => Array.from(document.images).every((img) => {
    const box = img.getBoundingClientRect();
    // complete is also true after a failed load, so a broken picture does not block the
    // screenshot. Zero width covers hidden pictures.
    return img.complete || box.width === 0 || box.bottom <= 0 || box.top >= window.innerHeight;
  }));
}

/** A screenshot once the page has slid into place and its pictures in view are shown. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.locator('#page.inPlace').waitFor();
  // Covers CSS transitions as well as animations, and an empty list passes at once. An animation
  // that repeats for ever would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await picturesShown(page);
  await save(page, `news-${name}`);
}

/**
 * The request leaves from the test process, not from the browser, so it never appears in the lists
 * filled by page.on('request'). T is only a cast: neither the status nor the shape of the answer
 * is checked, and a body that is not JSON throws.
 */
async function api<T = Record<string, unknown>[]>(path: string): Promise<T> {
  return (await (await fetch(server.base + path)).json()) as T;
}
/**
 * A locator is looked up anew at each use, so polling its count sees items added later.
 */
const items = (page: Page) => page.locator('#listeActu .newsItem');
/**
 * Reads the titles present at that moment without waiting, and gives an empty list when there are
 * none. After an action that reloads the list, the call has to be polled.
 */
const titles = (page: Page) => page.locator('#listeActu .newsTitle').allInnerTexts();

/** Every record of a town news list, page after page as the server answers them. */
async function everyPage(path: string): Promise<Record<string, unknown>[]> {
  const shown: Record<string, unknown>[] = [];
  let mark = '';
  for (;;) {
    // An answer of eleven records means that another page follows: ten are kept and the eleventh
    // comes back at the head of the next answer. With 24 records the answers hold 11, 11 and 4, of
    // which 10, 10 and 4 are kept. Exactly ten records end the loop after one request.
    const page = await api(path + mark);
    shown.push(...page.slice(0, 10));
    if (page.length < 11) return shown;
    // The next page starts after the tenth record, the last one kept; marking the eleventh would
    // lose it. The mark is replaced at each turn, not lengthened, and begins with "&", so the path
    // must already hold a query. The date is encoded because it may contain characters with a
    // meaning in an address.
    mark = `&lastIdActu=${page[9]!.idActu}&lastDateActu=${encodeURIComponent(String(page[9]!.dateActu))}`;
  }
}

/** Presses "Voir la suite" until the list has no more pages. */
async function showEveryPage(page: Page): Promise<void> {
  const more = page.locator('#listeActu .voirSuite');
  // The count is taken before each click and must grow before the button is looked for again.
  // Otherwise the loop could press twice for the same page, or judge by a button that the pending
  // answer is about to remove.
  for (let shown = await items(page).count(); await more.count() > 0; shown = await items(page).count()) {
    await more.click();
    await expect.poll(() => items(page).count()).toBeGreaterThan(shown);
  }
}

describe('town news', () => {
  it('lists the news ten at a time, narrows them to a category and back to all', async () => {
    const { page, errors } = await openPage(server, '/actualites.html');
    const all = await everyPage('/api/tessaly/actualitesByVille?idVille=12');
    // With ten records or fewer there would be no second page, and the paging below would prove
    // nothing.
    expect(all.length).toBeGreaterThan(10);
    await expect.poll(() => items(page).count()).toBe(10);
    await page.locator('#listeActu .voirSuite').waitFor();
    await showEveryPage(page);
    expect(await titles(page)).toEqual(all.map((r) => r.titreActu));
    // News without a picture carry the no-picture value and show no picture.
    const withoutPicture = all.filter((r) => String(r.imageActu).endsWith('/api/../assets/image/actualites&h=220&w=760&zc=1&a=c')).length;
    expect(await page.locator('#listeActu .newsItem:not(:has(img))').count()).toBe(withoutPicture);
    // Without this the comparison above could pass with zero on both sides and test no news
    // without a picture.
    expect(withoutPicture).toBeGreaterThan(0);
    expect(await page.locator('#listeActu .newsDate').first().innerText()).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    // The first option stands for all categories, so more than one means that the real categories
    // have been added and can be selected.
    await expect.poll(() => page.locator('#categActu option').count()).toBeGreaterThan(1);
    expect(await page.locator('#categActu option').first().innerText()).toBe('Toutes les catégories');
    await screenshot(page, 'actualites');

    const categories = await api('/api/tessaly/getCategActualitesByVille?idVille=12');
    // The name passes through fromBytes before it is compared with the accented label. The
    // identifier found here then lets the test ask the server for the same list as the one the
    // select will show.
    const solidarity = categories.find((c) => fromBytes(c.nomCategActu) === 'Solidarité')!;
    await page.locator('#categActu').selectOption({ label: 'Solidarité' });
    const expected = await everyPage(`/api/tessaly/getActualitesByCateg?idVille=12&idCategActu=${solidarity.idCategActu}`);
    // The number of items can be ten both before and after the choice, so the titles are polled
    // instead. Only once they match does showEveryPage start from the filtered list.
    await expect.poll(() => titles(page)).toEqual(expected.slice(0, 10).map((r) => r.titreActu));
    await showEveryPage(page);
    expect(await titles(page)).toEqual(expected.map((r) => r.titreActu));

    // Attached only now, after the category's pages have been loaded. Earlier requests to
    // getActualitesByCateg would otherwise be in the list and break the expectation that going
    // back to all sends none.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.locator('#categActu').selectOption('0');
    await expect.poll(() => titles(page)).toEqual(all.slice(0, 10).map((r) => r.titreActu));
    expect(requests.some((url) => url.includes('/api/tessaly/actualitesByVille?idVille=12'))).toBe(true);
    expect(requests.some((url) => url.includes('getActualitesByCateg'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('opens an article whose picture opens full size in the lightbox', async () => {
    const { page, errors } = await openPage(server, '/actualites.html');
    await page.locator('#listeActu .newsItem:has(img)').first().click();
    await page.waitForURL(/\/uneActualite\.html\?actu=\d+$/);
    const title = page.locator('#uneActu .articleTitle');
    await title.waitFor();
    expect(await title.evaluate((node) => getComputedStyle(node).fontWeight)).toBe('700');
    const text = await title.innerText();
    // Also holds for a title that starts with a digit or a sign, since toUpperCase leaves those
    // unchanged.
    expect(text[0]).toBe(text[0]!.toUpperCase());
    const picture = page.locator('#uneActu .articlePicture');
    expect(await picture.getAttribute('src')).toMatch(/\/timthumb\.php\?src=http:\/\/127\.0\.0\.1:\d+\/assets\/image\/actualites\/.+&h=300&w=800&zc=1$/);
    // naturalWidth stays 0 until the picture has loaded, hence the poll. The 800 is the w value of
    // the address checked above, so the resized picture really arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
    expect(await page.locator('#uneActu .loupeZoom').isVisible()).toBe(true);
    expect(await page.locator('#menu .menuLink').allInnerTexts()).toEqual(['Actualités', 'Menu']);
    await screenshot(page, 'uneActualite');

    await page.locator('#uneActu .articlePictureLink').click();
    const lightbox = page.locator('.pswp');
    await lightbox.waitFor();
    await page.locator('.pswp__img').first().waitFor();
    // the opening animation ends on the dimmed background
    await expect.poll(() => page.locator('.pswp__bg').evaluate((node) => getComputedStyle(node).opacity)).toBe('0.8');
    // (the lightbox's loading indicator turns for ever: only the opening's own animations are waited for)
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
    // The placeholder is left out because it may show another source. The pattern allows no
    // question mark, so an address with resizing parameters fails: the lightbox must load the
    // picture file itself.
    expect(await page.locator('.pswp__img:not(.pswp__img--placeholder)').first().getAttribute('src')).toMatch(/\/assets\/image\/actualites\/[^?]+\.jpg$/);
    // The local screenshot cannot be used here: it demands that no animation at all is running,
    // and the loading indicator never stops.
    await save(page, 'news-lightbox');
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => page.locator('.pswp').count()).toBe(0);
    // Closing the lightbox must leave the reader on the article, not go back to the list.
    expect(page.url()).toMatch(/uneActualite\.html/);
    expect(errors).toEqual([]);
  });
});

describe('sport and culture news', () => {
  it('pages the sport news ten at a time with the tenth identifier', async () => {
    const { page, errors } = await openPage(server, '/actuSportCulture.html?etat=sport');
    // The first list may have been requested before this listener is attached, so the test later
    // reads only the last entry and never the number of entries.
    const pageUrls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('script_allActuSport.php')) pageUrls.push(request.url());
    });
    await expect.poll(() => items(page).count()).toBe(10);
    const more = page.getByRole('button', { name: 'Voir la suite' });
    await more.waitFor();
    expect(await page.locator('.headerTitle').innerText()).toMatch(/actualités sport/i);
    await expect.poll(() => page.locator('#quartierActu').isVisible()).toBe(true);
    await screenshot(page, 'actuSportCulture');

    // Reads the first page straight from the server. Its tenth record, at index 9, must be the
    // tenth title on screen, and its identifier is the one the page has to send when asking for
    // more.
    const first = await api('/script_app/script_allActuSport.php?idVille=12&lastIdActuSport=99999999');
    const tenth = fromBytes(first[9]!.titreActuSport);
    expect((await titles(page))[9]).toBe(tenth);
    await more.click();
    await expect.poll(() => items(page).count()).toBe(20);
    // Read only after twenty items are shown, so the request for the second page is sure to be the
    // last one recorded.
    expect(pageUrls.at(-1)).toContain(`lastIdActuSport=${first[9]!.idActuSport}`);
    await page.getByRole('button', { name: 'Voir la suite' }).click();
    // The last page brings 4 items, making 10, 20 and then 24, and the button must then disappear.
    await expect.poll(() => items(page).count()).toBe(24);
    await expect.poll(() => page.getByRole('button', { name: 'Voir la suite' }).count()).toBe(0);
    const shown = await titles(page);
    // A set drops repeated titles, so a page that started at the wrong record and showed an item
    // twice would give fewer than 24.
    expect(new Set(shown).size).toBe(24);

    // A sport article, with its kind's pictures.
    await items(page).first().click();
    await page.waitForURL(/uneActuSportCulture\.html\?etat=sport&actu=\d+$/);
    await page.locator('#uneActu .articleTitle').waitFor();
    expect(await page.locator('#menu .menuLink').allInnerTexts()).toEqual(['Actualités', 'Sports et culture', 'Menu']);
    await screenshot(page, 'uneActuSportCulture');
    expect(errors).toEqual([]);
  });

  it('filters culture news by neighbourhood and category; a neighbourhood item opens the town article', async () => {
    const { page, errors } = await openPage(server, '/actuSportCulture.html?etat=culture');
    await expect.poll(() => items(page).count()).toBe(10);
    // Attached after the first ten items are shown, so the opening request for all culture news is
    // not recorded. The exact counts of 1 and 2 further down depend on this.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await expect.poll(() => page.locator('#quartierActu option').count()).toBeGreaterThan(1);
    await page.locator('#quartierActu').selectOption({ label: 'Saint-Éloi' });
    await expect.poll(() => requests.some((u) => u.includes('script_getActuCultureByQuartier.php'))).toBe(true);
    await expect.poll(() => items(page).count()).toBeGreaterThan(0);
    // The previous list also satisfies the count above, so the first item's address tells when the
    // new list has replaced it: neighbourhood items lead to uneActualite.html, culture items to
    // uneActuSportCulture.html.
    await expect.poll(() => page.locator('#listeActu .newsItem').first().getAttribute('href')).toMatch(/^\/uneActualite\.html\?actu=\d+$/);

    // Choosing a category while a neighbourhood is chosen asks for both.
    await page.locator('#categActu').selectOption({ index: 1 });
    await expect.poll(() => requests.some((u) => u.includes('script_getActuCultureByCategAndQuartier.php'))).toBe(true);
    // The neighbourhood back to all: all culture news, whatever the category.
    await page.locator('#quartierActu').selectOption('0');
    await expect.poll(() => requests.filter((u) => u.includes('script_allActuCulture.php')).length).toBe(1);
    await expect.poll(() => items(page).count()).toBe(10);

    await page.locator('#quartierActu').selectOption({ label: 'Saint-Éloi' });
    // Setting the category to 0 asks for all culture news even though a neighbourhood has just
    // been chosen, which takes the number of such requests from 1 to 2.
    await page.locator('#categActu').selectOption('0');
    await expect.poll(() => requests.filter((u) => u.includes('script_allActuCulture.php')).length).toBe(2);
    // Answers are never cancelled: the list of all culture news is shown before the next choice, so
    // that its late answer cannot land after the neighbourhood's.
    await expect.poll(() => page.locator('#listeActu .newsItem').first().getAttribute('href')).toMatch(/^\/uneActuSportCulture\.html/);
    await page.locator('#quartierActu').selectOption({ label: 'Saint-Éloi' });
    await expect.poll(() => page.locator('#listeActu .newsItem').first().getAttribute('href')).toMatch(/^\/uneActualite\.html/);
    const title = await page.locator('#listeActu .newsTitle').first().innerText();
    await page.locator('#listeActu .newsItem').first().click();
    await page.waitForURL(/\/uneActualite\.html\?actu=\d+$/);
    // The article page raises only the first letter: a list title "fête du lac" is expected as
    // "Fête du lac". The rest must stay as it was.
    await expect.poll(() => page.locator('#uneActu .articleTitle').innerText()).toBe(title.charAt(0).toUpperCase() + title.slice(1));
    expect(errors).toEqual([]);
  });

  it('shows the title alone for an unknown kind, and the hub leads to each list', async () => {
    const { page } = await openPage(server, '/actuSportCulture.html?etat=autre');
    // An empty list cannot be waited for, so the count of zero is read once the page is in place.
    await page.locator('#page.inPlace').waitFor();
    expect(await page.locator('.headerTitle').innerText()).toMatch(/actualités/i);
    expect(await items(page).count()).toBe(0);
    await page.goto(`${server.base}/sportEtCulture.html`);
    const tiles = page.locator('.squareTile');
    await expect.poll(() => tiles.count()).toBe(4);
    const box = await tiles.first().boundingBox();
    // Browsers lay out in fractions of a pixel, so a tile of 180 by 181.2 still counts as square.
    expect(Math.abs(box!.width - box!.height)).toBeLessThan(1.5);
    await screenshot(page, 'sportEtCulture');
    await page.getByRole('link', { name: 'Information culture' }).click();
    await page.waitForURL(/infoSportCulture\.html\?etat=culture$/);
    await page.locator('#listeDocuments .documentItem').first().waitFor();
    await screenshot(page, 'infoSportCulture');
  });
});

describe('information documents', () => {
  it('downloads a newsletter with an accented name once, then opens it again without downloading', async () => {
    const { page, errors } = await openPage(server, '/lettreInformation.html');
    // The listener belongs to the page object and survives navigation, so this one list covers
    // both openings of the newsletter.
    const pdfRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/image/pdf_lettreInfo/')) pdfRequests.push(request.url());
    });
    // A tap is refused while the connection is reported as offline, so the click has to wait for
    // this value.
    await expect.poll(() => page.locator('#internet').inputValue()).toBe('online');
    const item = page.locator('.documentItem', { hasText: 'Lettre d’information de février' });
    await item.waitFor();
    await screenshot(page, 'lettreInformation');
    await item.click();
    const done = page.getByText("Téléchargement de la lettre d'information réalisé avec succès !");
    await done.waitFor();
    await save(page, 'news-download-done');
    expect(pdfRequests).toHaveLength(1);
    // Each "é" is sent as its two UTF-8 bytes, written %C3%A9. The address of the viewer below
    // must carry the same form, with the slashes of the folder as %2F.
    expect(pdfRequests[0]).toContain('/pdf_lettreInfo/lettre-f%C3%A9vrier-%C3%A9t%C3%A9.pdf');
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.waitForURL(/uneLettreInfo\.html\?lettreinfo=lettre-f%C3%A9vrier-%C3%A9t%C3%A9\.pdf&path=%2Fdata%2Fdownload%2F$/);
    await expect.poll(() => page.locator('.pdfStatus').innerText()).toBe('Page 1 / 2');
    // The document view fills the window below the header, down to the bottom menu.
    const view = await page.locator('#pdfView').boundingBox();
    const menu = await page.locator('#menu').boundingBox();
    // The top of the view plus its height gives its bottom edge: a view at 60 that is 680 high
    // ends at 740, and the menu must start within 2 pixels of that.
    expect(Math.abs(view!.y + view!.height - menu!.y)).toBeLessThan(2);
    await screenshot(page, 'uneLettreInfo');
    await page.getByRole('button', { name: 'Page suivante' }).click();
    await expect.poll(() => page.locator('.pdfStatus').innerText()).toBe('Page 2 / 2');

    // Loads a new document, so nothing kept in the variables of the earlier page can explain why
    // the second opening sends no request.
    await page.goto(`${server.base}/lettreInformation.html`);
    await expect.poll(() => page.locator('#internet').inputValue()).toBe('online');
    await page.locator('.documentItem', { hasText: 'Lettre d’information de février' }).click();
    await page.waitForURL(/uneLettreInfo\.html/);
    await expect.poll(() => page.locator('.pdfStatus').innerText()).toBe('Page 1 / 2');
    // Checked after the viewer shows its first page, when a second download would already have
    // been recorded.
    expect(pdfRequests).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('refuses a tap while offline, even for a stored document', async () => {
    const { page, context } = await openPage(server, '/infoCitoyens.html');
    await expect.poll(() => page.locator('#internet').inputValue()).toBe('online');
    await page.locator('.documentItem').first().waitFor();
    expect(await page.getByText("Télécharger les documents d'infos citoyens:").isVisible()).toBe(true);
    await screenshot(page, 'infoCitoyens');
    await context.setOffline(true);
    // The page learns of the change through its own connection state, so the tap must wait until
    // that state has followed the browser's.
    await expect.poll(() => page.locator('#internet').inputValue()).toBe('offline');
    await page.locator('.documentItem').first().click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Veulliez vérifier votre connexion internet');
    expect(await alert.innerText()).toContain('Information !');
    await save(page, 'news-offline-alert');
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(page.url()).toMatch(/infoCitoyens\.html$/);
    await context.setOffline(false);
  });

  it.each([
    ['a name that would leave the download folder', '../../evil.pdf', '2'],
    ['a document missing on the server', 'absent.pdf', '1'],
  ])('shows the three transfer alerts for %s, and the screen stays usable', async (_what, pdf, code) => {
    // Starts on another screen so that the replacement answer is in place before the document list
    // is first requested.
    const { page, errors } = await openPage(server, '/index.html');
    // Answers with a single record naming the file under test. The click below relies on there
    // being just one item, since a locator that matches several elements refuses to click.
    await page.route('**/script_app/script_getInfoCitoyensByVille.php*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: JSON.stringify([{ imageInfoCitoyens: '', pdfInfoCitoyens: pdf, nomInfoCitoyens: 'Document' }]) }));
    const pdfRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/image/pdf_infoCitoyens/')) pdfRequests.push(request.url());
    });
    await page.goto(`${server.base}/infoCitoyens.html`);
    await expect.poll(() => page.locator('#internet').inputValue()).toBe('online');
    await page.locator('.documentItem').click();
    const messages: string[] = [];
    for (let i = 0; i < 3; i++) {
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      expect(await alert.locator('.nativeAlertTitle').innerText()).toBe('Erreur');
      messages.push(await alert.locator('.nativeAlertMessage').innerText());
      await alert.getByRole('button').click();
      // Waits for the alert with this very text to go before the next turn. Otherwise the next
      // turn could find the closing alert again and store the same message twice.
      await expect.poll(() => page.getByRole('alertdialog').filter({ hasText: messages[i]! }).count()).toBe(0);
    }
    expect(messages[0]).toMatch(/^Problème téléchargement : http:\/\/127\.0\.0\.1:\d+\/assets\/image\/pdf_infoCitoyens\//);
    expect(messages[1]).toMatch(/^Cible du téléchargement \/data\/download\//);
    expect(messages[2]).toBe(`Code erreur : ${code}`);
    // A name that climbs out of the folder must be refused before anything is sent, so code 2 goes
    // with an empty list. For the missing document the requests are not checked.
    if (code === '2') expect(pdfRequests).toEqual([]);
    // An overlay left visible would cover the screen after the third alert.
    expect(await page.locator('#overlay').isHidden()).toBe(true);
    expect(page.url()).toMatch(/infoCitoyens\.html$/);
    expect(errors).toEqual([]);
  });

  it('opens no file outside the data folder, whatever the route says', async () => {
    const { page } = await openPage(server, '/uneInfoCitoyens.html?infoCitoyens=passwd&path=/etc/');
    // The folder comes from the address here, so the viewer itself must turn it down with its
    // message, without relying on the download step.
    await expect.poll(() => page.locator('.pdfMessage').innerText()).toBe("Le document n'a pas pu être ouvert.");
  });
});

describe('content pages and hubs', () => {
  it.each([
    ['/cms.html?idCategCms=1', 'headerInfosPratiques', ['Menu'], 'Horaires et accès de la mairie', true],
    ['/cms.html?idCategCms=6', 'headerPopulation', ['Services à la population', 'Menu'], 'Bienvenue à Montreval-sur-Lys', true],
    ['/cms.html?idCategCms=2', 'headerContactMunicipaux', ['Annuaires', 'Menu'], 'Vos élus et les services municipaux', false],
    ['/cms.html', null, ['Education', 'Menu'], '', false],
  ])('%s', async (path, section, menu, title, picture) => {
    // A null section skips the header check, and an empty title replaces the title check with a
    // wait for either outcome. The last value tells whether exactly one picture is expected or
    // none.
    const { page, errors } = await openPage(server, path);
    await page.locator('#page.inPlace').waitFor();
    expect(await page.locator('#menu .menuLink').allInnerTexts()).toEqual(menu);
    if (section) expect(await page.locator('header.frameHeader').getAttribute('class')).toContain(section);
    if (title) await expect.poll(() => page.locator('.cmsTitle').innerText()).toBe(title);
    // without a category the page request has settled once a title or the failure notice shows
    else await page.locator('.cmsTitle:not(:empty), .failureNotice').first().waitFor();
    expect(await page.locator('.cmsPicture img').count()).toBe(picture ? 1 : 0);
    if (picture) await expect.poll(() => page.locator('.cmsPicture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The path is joined to the server's base because URL needs a full address. A route without a
    // category gives the name cms-none.
    await screenshot(page, `cms-${new URL(server.base + path).searchParams.get('idCategCms') ?? 'none'}`);
    expect(errors).toEqual([]);
  });

  it('shows one page chosen by its identifier for categories 8 and 10', async () => {
    const [pageRecord] = await api('/api/tessaly/cmsVilleCateg?idCategCms=10&idVille=12');
    // The record was read from category 10 but is opened under category 8, so a matching title
    // shows that idCms decides which page appears.
    const { page } = await openPage(server, `/cms.html?idVille=12&idCategCms=8&idCms=${pageRecord!.idCms}`);
    await expect.poll(() => page.locator('.cmsTitle').innerText()).toBe(String(pageRecord!.titreCms));
    // isVisible does not wait and is also false when the element does not exist, so it is read
    // only after the title has arrived.
    expect(await page.locator('.headerPicture').isVisible()).toBe(false);
  });

  it.each(['servicePopulation', 'partager'])('%s shows square tiles', async (id) => {
    const { page } = await openPage(server, `/${id}.html`);
    await page.locator('#page.inPlace').waitFor();
    const box = await page.locator('.squareTile').first().boundingBox();
    expect(Math.abs(box!.width - box!.height)).toBeLessThan(1.5);
    await screenshot(page, id);
  });
});

describe('social networks and legal notice', () => {
  it('places the networks in three columns with their links', async () => {
    const { page, errors } = await openPage(server, '/nousSuivre.html');
    await expect.poll(() => page.locator('.networkButton').count()).toBe(7);
    const column = (n: number) => page.locator(`#colonne${n} .networkButton`);
    // Networks are dealt out in turn: position p lands in column p modulo 3, plus 1. Position 6 is
    // therefore back in column 1 and position 5 in column 3, which leaves the first column one
    // longer.
    expect(await column(1).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-position')))).toEqual(['0', '3', '6']);
    expect(await column(2).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-position')))).toEqual(['1', '4']);
    expect(await column(3).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-position')))).toEqual(['2', '5']);
    // Elements come in document order, which need not be the order of the networks once they are
    // split into columns. Sorting by data-position, as numbers, restores it before the comparison.
    const hrefs = await page.locator('.networkButton').evaluateAll((nodes) =>
      [...nodes].sort((a, b) => Number(a.getAttribute('data-position')) - Number(b.getAttribute('data-position'))).map((n) => n.getAttribute('href')));
    expect(hrefs).toEqual([
      'https://www.facebook.com/montreval.sur.lys', 'http://twitter.com/montreval', 'https://www.instagram.com/montreval.sur.lys',
      'http://www.youtube.com/@montreval', 'http://www.pinterest.fr/montreval', 'https://www.dailymotion.com/montreval',
      'http://www.montreval-sur-lys.example/infos',
    ]);
    // clientWidth is rounded to a whole pixel while boundingBox keeps fractions, so the button's
    // height may differ from the column's width by less than 1.
    const width = await page.locator('#colonne1').evaluate((n) => n.clientWidth);
    const box = await page.locator('.networkButton').first().boundingBox();
    expect(Math.abs(box!.height - width)).toBeLessThan(1);
    expect(await page.getByRole('link', { name: /Facebook/ }).count()).toBe(1);
    await screenshot(page, 'nousSuivre');
    expect(errors).toEqual([]);
  });

  it('fills the legal notice from the town record', async () => {
    const { page, errors } = await openPage(server, '/infoLegal.html');
    const town = await api<Record<string, string>>('/script_app/script_getVilleById.php?idVille=12');
    // Only this field is polled. The others are read once afterwards, which relies on their being
    // filled no later than the mail address.
    await expect.poll(() => page.locator('#mailVille').innerText()).toBe(town.mailVille);
    expect(await page.locator('#mailVille').getAttribute('href')).toBe(`mailto:${town.mailVille}`);
    expect(await page.locator('#adressePostal').innerText()).toBe(town.adressePostal);
    expect(await page.locator('#telVille').innerText()).toBe(town.telVille);
    expect(await page.locator('#editeurPublication').innerText()).toBe(town.editeurPublication);
    expect(await page.locator('#nomVille').innerText()).toBe(town.nomVille);
    expect(await page.locator('#adresseVille').innerText()).toBe(town.adresseVille);
    expect(await page.locator('.legalToc li').count()).toBe(11);
    expect(await page.locator('.legalArticleTitle').count()).toBe(11);
    await screenshot(page, 'infoLegal');
    // nth counts from 0, so this is the fifth entry, the one that leads to article5.
    await page.locator('.legalToc a').nth(4).click();
    // the smooth scroll ends with the article 20 px below the top
    await expect.poll(async () => Math.abs(await page.locator('#article5').evaluate((n) => n.getBoundingClientRect().top) - 20) < 2).toBe(true);
    expect(errors).toEqual([]);
  });
});
