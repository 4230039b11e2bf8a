/*
 * Follows one magazine issue from an editor's upload to a resident's reader. The form's answer
 * comes before the pages are made, so the test waits on the status text that the page keeps up to
 * date. A second, unreadable PDF is then sent for the same issue, and the reader at the end must
 * still show the pages of the first. The app part goes in the order a resident would: catalogue,
 * download, then reading page by page.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoPdf } from '../../server/src/areas/documents/seed.ts';
import { accessibilityViolations, openPage, screenshot, useServer } from '../harness.ts';
import { addStaffAccount } from './desk.ts';

// Staff give a magazine issue as a PDF; the server makes its pages, and residents read it in the app.

const server = useServer();
const DESK = { viewport: { width: 1280, height: 800 } };
/**
 * Has to equal the `PASSWORD` of desk.ts, which `addStaffAccount` uses when it is given none.
 */
const PASSWORD = 'une phrase de passe du bureau';
const TITLE = 'Montreval Magazine n°99 – édition spéciale';

beforeAll(async () => {
  // An editor is tied to a town, here number 12, and the pages visited below are that town's.
  await addStaffAccount(server, 'redaction@ville.fr', 'editor', { town: 12 });
});

async function accessible(page: Page, label: string): Promise<void> {
  expect(await accessibilityViolations(page), label).toEqual([]);
}

const picture = (page: Page) => page.locator('#imageFullScreen');
/**
 * Gives 0 while the picture is loading, and also for one that failed, so polling for a real width
 * proves that the picture has arrived.
 */
const pageShown = (page: Page) => picture(page).evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

describe('magazines in the back office', () => {
  it('uploads a PDF, follows the making of its pages, and the resident reads the issue', async () => {
    const { page, context, errors } = await openPage(server, '/admin/', DESK);
    await page.getByLabel('Adresse électronique').fill('redaction@ville.fr');
    await page.getByLabel('Mot de passe').fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.goto(`${server.base}/admin/villes/12/magazines`);
    await page.getByRole('heading', { name: 'Magazines' }).waitFor();
    await accessible(page, 'magazine list');
    await screenshot(page, 'staff-magazines-list');

    await page.getByRole('link', { name: 'Ajouter un numéro' }).click();
    await page.getByLabel('Titre du numéro').fill(TITLE);
    await page.getByLabel('Type de magazine').selectOption({ label: 'Montreval Magazine' });
    // The last argument asks for three pages, which the status text and the reader's pictures 0, 1
    // and 2 depend on.
    const pdf = Buffer.from(await demoPdf('Édition spéciale', ['Le nouveau marché couvert ouvre ses portes.', 'Tout le programme de l’été.'], 3));
    await page.getByLabel('Fichier PDF du numéro').setInputFiles({ name: 'magazine-99.pdf', mimeType: 'application/pdf', buffer: pdf });
    await accessible(page, 'new magazine form');
    await screenshot(page, 'staff-magazine-new');
    await page.getByRole('button', { name: 'Créer' }).click();
    await page.getByRole('status').filter({ hasText: 'L’élément est créé.' }).waitFor();
    // The page's script follows the job and shows the page afresh once the pages are made.
    await page.locator('#f-rendu-texte', { hasText: 'En ligne : 3 pages.' }).waitFor({ timeout: 30_000 });
    await page.locator('.edition__apercu img.app-couverture').waitFor();
    await accessible(page, 'built magazine');
    await screenshot(page, 'staff-magazine-built');

    // A PDF that cannot be read: the reason on the PDF field, the issue online as it was.
    await page.getByLabel('Fichier PDF du numéro').setInputFiles({ name: 'abime.pdf', mimeType: 'application/pdf', buffer: Buffer.from(`%PDF-1.7\n${'abîmé '.repeat(40)}\n%%EOF\n`) });
    await page.getByRole('button', { name: 'Enregistrer les modifications' }).click();
    await page.locator('#f-rendu-texte', { hasText: 'Le numéro précédent reste en ligne, inchangé.' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('#f-pdfSource-erreur').innerText()).toContain('Ce PDF est illisible ou abîmé');
    expect(await page.getByLabel('Fichier PDF du numéro').getAttribute('aria-invalid')).toBe('true');
    await accessible(page, 'failed build');
    await screenshot(page, 'staff-magazine-failed');

    // The types the catalogue filters by, and the town's page that leads to both lists.
    for (const path of ['/admin/villes/12/magazines-types', '/admin/villes/12/magazines-types/nouveau', '/admin/villes/12']) {
      await page.goto(server.base + path);
      await page.locator('main h1').waitFor();
      await accessible(page, path);
    }
    // Works because the town's page comes last in the loop above; in another order the window
    // would be elsewhere.
    await page.getByRole('link', { name: 'Types de magazines' }).waitFor();
    await page.goto(`${server.base}/admin/villes/12/magazines-types`);
    await screenshot(page, 'staff-magazine-types');
    expect(errors).toEqual([]);
    await context.close();

    // The resident's catalogue opens on the current year: the issue is there, downloads and reads.
    const app = await openPage(server, '/listeMagazines.html');
    const cell = app.page.locator('#gridMag .magCellButton', { hasText: TITLE });
    await cell.waitFor();
    // The controller is null until a service worker has taken charge of the page, and the download
    // should not start before.
    await app.page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
    // The expression is false until the image is complete, then its width, so the poll ends only
    // on a cover 400 pixels wide.
    await expect.poll(() => cell.locator('img.magCover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    await screenshot(app.page, 'staff-magazine-in-catalogue');
    // The page's script sets this field; the click waits until it says the app is online.
    await expect.poll(() => app.page.locator('#internet').inputValue()).toBe('online');
    await cell.click();
    await app.page.locator('#popUpMagEndDL').waitFor();
    await app.page.getByRole('button', { name: 'Ok', exact: true }).click();
    await app.page.waitForURL(/\/unMagazine6\.html\?magazine=\d+/);
    await expect.poll(() => pageShown(app.page)).toBe(1200);
    // The pictures are numbered from 0, so the first page is the one ending in -0.jpg.
    expect(await picture(app.page).getAttribute('src')).toMatch(/-0\.jpg$/);
    await screenshot(app.page, 'staff-magazine-reader');
    for (const n of [1, 2]) {
      await app.page.getByRole('button', { name: 'Page suivante' }).click();
      // The address is checked before the width: the previous picture is also 1200 wide, and
      // checking the width first could pass on it before the page has turned.
      await expect.poll(() => picture(app.page).getAttribute('src')).toMatch(new RegExp(`-${n}\\.jpg$`));
      await expect.poll(() => pageShown(app.page)).toBe(1200);
    }
    await screenshot(app.page, 'staff-magazine-reader-last');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
