/*
 * Drives the magazine catalogue and its reader in a real browser against a local server. The
 * catalogue tests compare the grid with the list requests the page sends; the download tests hold,
 * corrupt, abort or count the archive requests, then follow the page into the reader. Most steps
 * act first and then poll the page, because lists, popups and pictures arrive after the tap.
 * Listeners and routes have to be in place before the action they observe, since they see nothing
 * that was sent earlier.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot, useServer } from '../harness.ts';

/**
 * The expected filters and titles are relative to this value: if it is 2024, the drop-down must
 * offer 2024, 2023 and 2022.
 */
const year = new Date().getFullYear();

const server = useServer();

const cells = (page: Page) => page.locator('#gridMag .magCellButton');
/**
 * Does not wait: it returns whatever titles are in the grid at that moment, possibly none. Call it
 * once the cells have been waited for or counted.
 */
const titles = (page: Page) => page.locator('#gridMag .magTitle').allInnerTexts();
const more = (page: Page) => page.getByRole('button', { name: 'Voir la suite' });
const picture = (page: Page) => page.locator('#imageFullScreen');
/**
 * Returns [left, right]. It reads the computed visibility because a hidden arrow stays in the
 * document; [false, true] is therefore the first page of several, and [true, false] the last.
 */
const arrowsShown = (page: Page) =>
  page.evaluate(() => ['btGauche', 'btDroite'].map((id) => getComputedStyle(document.getElementById(id)!).visibility === 'visible'));

/** The catalogue, once the first page of magazines is in. */
async function openCatalogue(options: Parameters<typeof openPage>[2] = {}) {
  const opened = await openPage(server, '/listeMagazines.html', options);
  await cells(opened.page).first().waitFor();
  // The download folder needs the service worker that serves it.
  await opened.page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
  return opened;
}

/** The list requests the page sends, as endpoint name and parameters. */
function listRequests(page: Page): Array<{ name: string; params: Record<string, string> }> {
  // The array is returned empty and fills as the page sends requests, so callers keep the
  // reference and poll it. Lists loaded before the call are missing from it: a test that calls
  // this after openCatalogue does not see the opening list.
  const seen: Array<{ name: string; params: Record<string, string> }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const name = url.pathname.split('/').pop()!;
    // The prefix covers both the list by year and the list by type; callers tell them apart by the
    // full name. Parameter values stay strings, hence comparisons with '0' rather than 0.
    if (name.startsWith('script_getMagazineBy')) seen.push({ name, params: Object.fromEntries(url.searchParams) });
  });
  return seen;
}

/**
 * Waits until the reader's picture has loaded at its natural width of 480, then returns its
 * address. While loading the expression gives false, and a broken picture gives 0, so neither
 * passes. The width does not tell one page from another; callers compare the returned addresses
 * for that.
 */
async function readerPage(page: Page): Promise<string> {
  await expect.poll(() => picture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
  return (await picture(page).getAttribute('src'))!;
}

describe('magazine catalogue', () => {
  it('opens on the current year, with equal information blocks, and pages through the other lists', async () => {
    const { page, errors } = await openCatalogue();
    const requests = listRequests(page);
    expect(await page.locator('#listeCategorieMag').inputValue()).toBe(String(year));
    expect(await page.locator('#listeTypeMag option').allInnerTexts()).toEqual(['Toutes les types', 'Montreval Magazine', 'Lys Culture & Loisirs']);
    expect(await page.locator('#listeCategorieMag option').allInnerTexts()).toEqual(['Toutes les dates', String(year), String(year - 1), String(year - 2)]);
    // the drop-downs are named for assistive technology, yet the screen shows them alone, without a caption
    expect(await page.getByRole('combobox', { name: 'Type de magazine' }).count()).toBe(1);
    expect(await page.getByRole('combobox', { name: 'Année' }).count()).toBe(1);
    expect(await page.locator('.magFilters label').evaluateAll((labels) => labels.map((l) => l.getBoundingClientRect().width <= 1))).toEqual([true, true]);
    const current = await titles(page);
    expect(current).toHaveLength(3);
    expect(current.every((t) => t.endsWith(` ${year}`))).toBe(true);
    expect(current.some((t) => t.startsWith('Montreval Magazine n°'))).toBe(true);
    expect(await more(page).count()).toBe(0);
    const heights = await page.locator('#gridMag .magInfo').evaluateAll((blocks) => blocks.map((b) => (b as HTMLElement).offsetHeight));
    expect(new Set(heights).size).toBe(1);
    await expect.poll(() => page.locator('#gridMag img.magCover').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    await screenshot(page, 'listeMagazines');

    // Every year: ten, then "Voir la suite" twice.
    await page.locator('#listeCategorieMag').selectOption('0');
    await expect.poll(() => cells(page).count()).toBe(10);
    await more(page).click();
    await expect.poll(() => cells(page).count()).toBe(20);
    await more(page).click();
    // The third page brings a single magazine (10 + 10 + 1), and the button must go once the list
    // is exhausted.
    await expect.poll(() => cells(page).count()).toBe(21);
    expect(await more(page).count()).toBe(0);
    const all = await titles(page);
    // Titles all differ, so a next page that repeated records of the previous one would fail here
    // even with the right count.
    expect(new Set(all).size).toBe(21);
    // The old issue without a cover has its title and date only.
    expect(await page.locator('#gridMag .magCellButton:not(:has(img))').count()).toBe(1);

    // Last year: the next page goes on with the year of the tenth record and after it.
    await page.locator('#listeCategorieMag').selectOption(String(year - 1));
    await expect.poll(() => cells(page).count()).toBe(10);
    await more(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'listeMagazines-suite');
    await more(page).click();
    await expect.poll(() => cells(page).count()).toBe(12);
    const yearPages = requests.filter((r) => r.name === 'script_getMagazineByCateg.php');
    // Exactly two entries also shows that the list of every year, loaded just before, did not go
    // through this endpoint.
    expect(yearPages.map((r) => r.params.anneeCateg)).toEqual([String(year - 1), String(year - 1)]);
    // The second request must carry the position reached; '0' would mean starting again from the
    // top.
    expect(yearPages[1]!.params.lastIdMag).not.toBe('0');

    // A type with every year: its own list, and its next page keeps the type.
    await page.locator('#listeCategorieMag').selectOption('0');
    // The year was set back to '0' first: the type is then chosen with no year filter, which is
    // the case that uses the list by type.
    await page.locator('#listeTypeMag').selectOption({ label: 'Montreval Magazine' });
    await expect.poll(() => requests.filter((r) => r.name === 'script_getMagazineByTypeMag.php').length).toBe(1);
    await expect.poll(() => more(page).count()).toBe(1);
    const firstType = requests.find((r) => r.name === 'script_getMagazineByTypeMag.php')!;
    await more(page).click();
    await expect.poll(() => requests.filter((r) => r.name === 'script_getMagazineByTypeMag.php').length).toBe(2);
    const nextType = requests.filter((r) => r.name === 'script_getMagazineByTypeMag.php')[1]!;
    // Compared with the first request instead of a fixed id, so the test does not depend on how
    // the server numbers its types.
    expect(nextType.params.idCategType).toBe(firstType.params.idCategType);
    expect(errors).toEqual([]);
  });
});

describe('magazine download and reader', () => {
  it('downloads a magazine, reads it to the end and back, and reopens it without downloading', async () => {
    const { page, errors } = await openCatalogue();
    const archives: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.zip')) archives.push(request.url());
    });
    // Hold the archive a moment, so that the progress popup can be seen.
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    // Once resolved the promise stays so, and later archives pass through the route without delay.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/pdf/extract/*.zip', async (route) => {
      await held;
      await route.continue();
    });
    const title = (await titles(page))[0]!;
    await cells(page).first().click();
    const progress = page.locator('#popUpMag');
    await progress.waitFor();
    expect(await progress.innerText()).toContain('Téléchargement en cours, veuillez patienter');
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    await screenshot(page, 'listeMagazines-progress');
    release();

    const done = page.locator('#popUpMagEndDL');
    await done.waitFor();
    expect(await progress.isHidden()).toBe(true);
    expect(await done.innerText()).toContain('Téléchargement du magazine réalisé avec succès !');
    await screenshot(page, 'listeMagazines-done');
    await page.getByRole('button', { name: 'Ok', exact: true }).click();

    // The path parameter is the encoded form of /data/download/, the folder the reader's picture
    // addresses must start with.
    await page.waitForURL(/\/unMagazine6\.html\?magazine=\d+&path=%2Fdata%2Fdownload%2F$/);
    const first = await readerPage(page);
    expect(first).toMatch(/^\/data\/download\/.+-0\.jpg$/);
    expect(await arrowsShown(page)).toEqual([false, true]);
    await screenshot(page, 'unMagazine6');

    // A drag moves the page; turning the page puts the next one back at its whole size.
    const box = (await picture(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five steps send intermediate moves of 12 by 8 pixels, as a drag would, instead of one jump.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => picture(page).evaluate((img) => getComputedStyle(img).transform)).not.toBe('none');
    // The e component of the matrix is the horizontal shift. An untransformed picture gives the
    // identity matrix, where e is 0, which is what is expected after the page turns.
    expect(await picture(page).evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).e)).not.toBe(0);

    const next = page.getByRole('button', { name: 'Page suivante' });
    const previous = page.getByRole('button', { name: 'Page précédente' });
    const seen = [first];
    // The page count is not known in advance: the loop ends when the right arrow disappears, after
    // the last page has been recorded. With three pages, seen ends with the pictures numbered 0, 1
    // and 2. The limit of 20 stops a reader whose arrow never goes.
    for (;;) {
      await next.click();
      const [, nextShown] = await arrowsShown(page);
      seen.push(await readerPage(page));
      if (!nextShown) break;
      expect(seen.length).toBeLessThan(20);
    }
    expect(await picture(page).evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).e)).toBe(0);
    // The number before .jpg must equal the position in the list, so a skipped, repeated or
    // misordered page fails.
    expect(seen.map((src) => Number(/-(\d+)\.jpg$/.exec(src)![1]))).toEqual(seen.map((_, i) => i));
    expect(await arrowsShown(page)).toEqual([true, false]);
    // Past the end nothing changes.
    await next.click();
    expect(await picture(page).getAttribute('src')).toBe(seen[seen.length - 1]);
    await screenshot(page, 'unMagazine6-last');
    for (let i = seen.length - 1; i > 0; i--) await previous.click();
    expect(await readerPage(page)).toBe(first);
    expect(await arrowsShown(page)).toEqual([false, true]);

    // Back to the catalogue: the magazine opens at once, with no popup and no download.
    await page.getByRole('link', { name: 'Magazines' }).click();
    await page.waitForURL(/\/listeMagazines\.html$/);
    await cells(page).first().waitFor();
    expect((await titles(page))[0]).toBe(title);
    // The tap below is tested against the connection first: wait until the screen knows it is online.
    await expect.poll(() => page.locator('#internet').inputValue()).toBe('online');
    // Counted after the return to the catalogue, so that only an archive requested by the second
    // tap could change it.
    const downloads = archives.length;
    await cells(page).first().click();
    await page.waitForURL(/\/unMagazine6\.html/);
    await readerPage(page);
    expect(archives.length).toBe(downloads);
    expect(errors).toEqual([]);
  });

  it('without a connection shows the popup first, even for a downloaded magazine', async () => {
    const { page, context } = await openCatalogue();
    await cells(page).nth(1).click();
    await page.locator('#popUpMagEndDL').waitFor();
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.waitForURL(/\/unMagazine6\.html/);
    await page.getByRole('link', { name: 'Magazines' }).click();
    await cells(page).first().waitFor();

    await context.setOffline(true);
    // The screen must have noticed the loss before the tap, or the tap would be handled as if
    // still online.
    await expect.poll(() => page.locator('#internet').inputValue()).toBe('offline');
    await cells(page).nth(1).click();
    const popup = page.locator('.popUpGen');
    await popup.waitFor();
    expect(await popup.locator('.popUpGenTitle').innerText()).toBe('Information !');
    expect(await popup.locator('.popUpGenContent').innerText()).toBe('Veulliez vérifier votre connexion internet puis réessayer.');
    await screenshot(page, 'listeMagazines-offline');
    expect(page.url()).toMatch(/\/listeMagazines\.html$/);
    await popup.getByRole('button', { name: 'OK' }).click();
    expect(await popup.count()).toBe(0);
  });

  it('reports a broken archive, and a later tap downloads it again', async () => {
    const { page, errors } = await openCatalogue();
    // The transfer itself succeeds with status 200; it is the unpacking that has to fail. The
    // aborted request further down covers the other case, where no response arrives.
    await page.route('**/assets/pdf/extract/*.zip', (route) => route.fulfill({ status: 200, contentType: 'application/zip', body: 'PK this is not an archive' }));
    await cells(page).nth(2).click();
    const popup = page.locator('.popUpGen');
    await popup.waitFor();
    expect(await popup.locator('.popUpGenTitle').innerText()).toBe('Erreur');
    expect(await popup.locator('.popUpGenContent').innerText()).toBe('Problème lors du téléchargement');
    expect(await page.locator('#overlay').isHidden()).toBe(true);
    expect(await page.locator('#popUpMag').isHidden()).toBe(true);
    await screenshot(page, 'listeMagazines-error');
    await popup.getByRole('button', { name: 'OK' }).click();

    // A failed transfer is reported the same way.
    await page.unroute('**/assets/pdf/extract/*.zip');
    await page.route('**/assets/pdf/extract/*.zip', (route) => route.abort('connectionreset'));
    await cells(page).nth(1).click();
    await popup.waitFor();
    expect(await popup.locator('.popUpGenContent').innerText()).toBe('Problème lors du téléchargement');
    await popup.getByRole('button', { name: 'OK' }).click();

    await page.unroute('**/assets/pdf/extract/*.zip');
    // The same magazine whose archive was broken: the failed attempt must not have left it marked
    // as downloaded, so the end-of-download popup has to appear.
    await cells(page).nth(2).click();
    await page.locator('#popUpMagEndDL').waitFor();
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.waitForURL(/\/unMagazine6\.html/);
    await readerPage(page);
    expect(errors).toEqual([]);
  });

  it('shows only pictures of the data folder, whatever path the route carries', async () => {
    // Encoding keeps the full address, with its colon and slashes, as one parameter value. It
    // names a folder on the server, outside /data/download/.
    const { page } = await openPage(server, `/unMagazine6.html?magazine=1&path=${encodeURIComponent(`${server.base}/assets/pdf/extract/`)}`);
    // The previous arrow goes when the magazine answer has been handled.
    await expect.poll(() => arrowsShown(page)).toEqual([false, true]);
    // A missing src proves something only after the arrows have been polled, since the picture
    // could also lack one while the answer is pending.
    expect(await picture(page).getAttribute('src')).toBeNull();
    await page.getByRole('button', { name: 'Page suivante' }).click();
    // the page has turned (at once, on the tap), and the next one has no picture either
    expect(await picture(page).getAttribute('alt')).toBe('Page 2');
    expect(await picture(page).getAttribute('src')).toBeNull();
  });
});
