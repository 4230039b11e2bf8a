/*
 * Follows a resident's report from the home screen to the stored row and the uploaded picture,
 * through success, missing input and failed requests. One server, one fake address service and one
 * generated photo are set up before the tests and shared by them, so reports pile up in the same
 * database from test to test. The page is driven through small helpers, and `reports()` then reads
 * what the server really kept. The first test looks at the first row and therefore has to run
 * before the others; the later ones look at the last row, a count or a subject.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, screenshot, startServer, type RunningServer } from '../harness.ts';
import { pictureSize, readRows, routeAddressService, sidewaysPhoto, shot, startFakeAddressService } from './fakes.ts';

/**
 * Shape of a `reports` row as the tests read it. Coordinates and image number are text, so they
 * are compared as strings or converted first. `readRows` only casts to this type and checks
 * nothing at run time.
 */
interface StoredReport {
  sujet: string; commentaire: string; nomImage: string; photo: string; latitude: string; longitude: string; uuid: string;
  typeSign: string; sousTypeSign: string; importanceSign: number; adresse: string;
}

let server: RunningServer;
let addresses: Awaited<ReturnType<typeof startFakeAddressService>>;
let photo: Buffer;
beforeAll(async () => {
  // The three are independent and start in parallel; the variables are assigned only once all have
  // succeeded.
  [server, addresses, photo] = await Promise.all([startServer(), startFakeAddressService(), sidewaysPhoto()]);
});
afterAll(async () => {
  // After a failed setup these variables are still undefined. The optional calls let the teardown
  // go on to close the browser instead of hiding the first error behind a second.
  await server?.stop();
  await addresses?.close();
  await closeBrowser();
});

/**
 * Close to the fake's Tours address (47.3941, 0.688) but not equal to it, so the stored
 * coordinates tell whether the device position or the chosen address was used.
 */
const POSITION = { latitude: 47.39412, longitude: 0.68483 };

/**
 * Without `geolocation` the context has neither a position nor the permission. The address route
 * is set on the context, so it stays in force through later navigations, and it must be there
 * before anything is typed in the address field.
 */
async function openHome(options: { geolocation?: boolean } = {}) {
  const opened = await openPage(server, '/index.html', options.geolocation ? { geolocation: POSITION, permissions: ['geolocation'] } : {});
  await routeAddressService(opened.context, addresses.base);
  return opened;
}

async function takePhoto(page: Page): Promise<void> {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Prendre une photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
  // Returning only when the preview is shown keeps a caller from sending before the form has its
  // photo.
  await page.getByRole('img', { name: 'Photo du signalement' }).waitFor();
}

/**
 * Opens the database anew at each call, so it sees the latest rows. The order by id makes `at(-1)`
 * the newest report as long as ids grow.
 */
const reports = () => readRows<StoredReport>(server.dataDir, 'SELECT * FROM reports ORDER BY idSignalement');
const alertBox = (page: Page) => page.getByRole('alertdialog');

async function endPopup(page: Page, title: string): Promise<void> {
  const popup = page.locator('.endPopup');
  await popup.waitFor();
  expect(await popup.locator('.popUpGenTitle').innerText()).toBe(title);
}

describe('a report', () => {
  it('goes from "J\'alerte" through a sub-category, on the spot, with a photo, to the server', async () => {
    const { page, errors } = await openHome({ geolocation: true });
    await page.getByRole('link', { name: "J'alerte" }).click();
    await page.waitForURL(/\/signaler\.html$/);
    await page.getByText('Il doit être utilisé sans abus au risque de sanction.').waitFor();
    await shot(page, 'participation-signaler');
    // A tablet width: the tiles stay square as the window changes, at 80 % of their column.
    await page.setViewportSize({ width: 900, height: 700 });
    const voirie = page.getByRole('link', { name: 'Voirie' });
    await expect.poll(async () => {
      const b = (await voirie.boundingBox())!;
      // The width bound keeps a tile that is square but still small from passing before the new
      // layout is in place.
      return Math.abs(b.width - b.height) < 1.5 && b.width > 300;
    }).toBe(true);
    await screenshot(page, 'participation-signaler-wide');
    await page.setViewportSize({ width: 400, height: 700 });

    await page.getByRole('link', { name: 'Voirie' }).click();
    await page.waitForURL(/\/typeSignalement\.html\?typeSign=Voirie$/);
    const tiles = page.locator('.signTile');
    // The five switched on, in their fixed order, alternate between the columns: left first, third and fifth.
    await expect.poll(() => tiles.count()).toBe(5);
    // Alternating the order Chaussée, Stationnement gênant, Eclairage public, Fuite d'eau, Autres
    // puts positions 1, 3 and 5 on the left and 2 and 4 on the right.
    expect(await page.locator('.signColumn').first().locator('.signTile').allInnerTexts()).toEqual(['Chaussée', 'Eclairage public', 'Autres']);
    expect(await page.locator('.signColumn').last().locator('.signTile').allInnerTexts()).toEqual(['Stationnement gênant', "Fuite d'eau"]);
    const box = await tiles.first().boundingBox();
    expect(Math.abs(box!.width - box!.height)).toBeLessThan(1.5);
    // The picture takes half of the tile's width.
    const picture = await tiles.first().locator('img').boundingBox();
    expect(Math.abs(picture!.width - box!.width / 2)).toBeLessThan(1.5);
    await shot(page, 'participation-typeSignalement');

    await page.getByRole('link', { name: 'Chaussée' }).click();
    // The category and sub-category travel in the address, where "é" becomes %C3%A9 in UTF-8; the
    // stored row must hold "Chaussée" again.
    await page.waitForURL(/\/newSignalement2\.html\?typeSign=Voirie&sousTypeSign=Chauss%C3%A9e$/);
    await page.getByRole('button', { name: 'Importance 4 sur 5' }).click();
    await page.getByPlaceholder('Sujet').fill('Nid de poule');
    // The "&" is there on purpose: sent unescaped in a query or form body, it would end the value,
    // and the stored comment would stop after "Lilas ".
    await page.getByPlaceholder(/^Commentaires/).fill('Devant le 4 rue des Lilas & la boulangerie');
    await takePhoto(page);
    // The close button lies over the photo's own top right corner, not the edge of the form.
    const [shown, close] = await Promise.all([
      page.getByRole('img', { name: 'Photo du signalement' }).boundingBox(),
      page.getByRole('button', { name: 'Retirer la photo' }).boundingBox(),
    ]);
    // Compares right edges, x plus width. With a photo at x 50 and 300 wide, a button 30 wide has
    // to start at 320, since both then end at 350.
    expect(Math.abs(close!.x + close!.width - (shown!.x + shown!.width))).toBeLessThan(1.5);
    expect(Math.abs(close!.y - shown!.y)).toBeLessThan(1.5);
    // Precision 0 accepts a difference below half a pixel.
    expect(close!.width).toBeCloseTo(30, 0);
    await shot(page, 'participation-newSignalement2');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await endPopup(page, 'Signalement envoyé');
    await shot(page, 'participation-report-sent');

    // Takes the lowest id, which is this test's report only while no earlier one is in the table.
    const [stored] = reports();
    // On the spot, the address stays empty and the coordinates are the device's, kept as text with
    // all their digits.
    expect(stored).toMatchObject({
      sujet: 'Nid de poule', commentaire: 'Devant le 4 rue des Lilas & la boulangerie', typeSign: 'Voirie', sousTypeSign: 'Chaussée',
      importanceSign: 4, adresse: '', latitude: String(POSITION.latitude), longitude: String(POSITION.longitude),
    });
    expect(Number(stored!.nomImage)).toBeLessThan(15_000_000);
    // The photo was turned upright, fitted within 600 × 600 and sent as JPEG.
    const file = path.join(server.dataDir, 'uploads', stored!.photo);
    expect(fs.existsSync(file)).toBe(true);
    // The source is 1200 × 800 and orientation 6 turns it to 800 × 1200; scaling by 600 / 1200
    // gives 400 × 600. Had the turn been ignored, the file would measure 600 × 400.
    expect(await pictureSize(file)).toMatchObject({ format: 'jpeg', width: 400, height: 600 });

    await page.getByRole('button', { name: 'Ok' }).click();
    await page.waitForURL(/\/index\.html$/);
    expect(errors).toEqual([]);
  });

  it('sends the chosen address and its coordinates when the resident is not on the spot, without asking the position', async () => {
    // No geolocation permission: asking would fail.
    const { page, errors } = await openHome();
    await page.goto(`${server.base}/signaler.html`);
    await page.getByRole('link', { name: 'Dégradation' }).click();
    // Every "Dégradation" switch is off: the form takes the sub-category screen's place.
    await page.waitForURL(/\/newSignalement2\.html\?typeSign=Degradation&sousTypeSign=Autres$/);
    await page.getByPlaceholder('Sujet').fill('Banc cassé');
    await page.getByPlaceholder(/^Commentaires/).fill('Square Lamartine');
    await page.getByLabel('Je ne suis pas sur les lieux').check();
    const field = page.getByRole('combobox', { name: 'Adresse' });
    // Types key by key, as a person would, so that a field which suggests while one types sees
    // real key events; `fill` would set the value in one go.
    await field.pressSequentially('8 rue du port', { delay: 20 });
    // The fake returns the same two places whatever the query, so the option is picked by its name
    // and not by its rank.
    await page.getByRole('option', { name: '8 Rue du Port 37000 Tours' }).click();
    expect(await field.inputValue()).toBe('8 Rue du Port 37000 Tours');
    // Earlier lookups may have carried part of the text; the last one has to carry all of it.
    expect(addresses.queries.at(-1)).toBe('8 rue du port');
    await takePhoto(page);
    await shot(page, 'participation-not-on-spot');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await endPopup(page, 'Signalement envoyé');
    const stored = reports().at(-1)!;
    // GeoJSON puts longitude first: [0.688, 47.3941] must be stored as latitude 47.3941 and
    // longitude 0.688. Importance is 1 because no level was chosen.
    expect(stored).toMatchObject({
      typeSign: 'Degradation', sousTypeSign: 'Autres', importanceSign: 1,
      adresse: '8 Rue du Port 37000 Tours', latitude: '47.3941', longitude: '0.688',
    });
    expect(await pictureSize(path.join(server.dataDir, 'uploads', stored.photo))).toMatchObject({ format: 'jpeg', width: 400, height: 600 });

    // Going back from the form skips the sub-category screen.
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.waitForURL(/\/index\.html$/);
    // The first step back returns from the home screen to the form, the second to the category
    // screen. A sub-category screen left in the history would be where the second step lands.
    await page.goBack();
    await page.goBack();
    await page.waitForURL(/\/signaler\.html$/);
    expect(errors).toEqual([]);
  });

  it('shares from "Je partage" without importance, and stops at the alerts while fields or the position are missing', async () => {
    // Starts without permission; `context` is kept so that the position can be granted later to
    // the same open page.
    const { page, context, errors } = await openHome();
    await page.getByRole('link', { name: 'Je partage' }).click();
    await page.waitForURL(/\/newSignalement2\.html\?typeSign=Positif&sousTypeSign=Positif$/);
    await expect.poll(() => page.locator('.frameHeader').innerText()).toContain('JE PARTAGE');
    expect(await page.getByText('Importance du signalement:').count()).toBe(0);

    // Nothing filled in.
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => alertBox(page).innerText()).toContain('Certains champs ne sont pas remplis');
    expect(await alertBox(page).locator('h2').innerText()).toBe('Avertissement');
    await shot(page, 'participation-missing-fields');
    // No name is given, so strict mode also requires the alert to have a single button.
    await alertBox(page).getByRole('button').click();
    expect(await page.locator('#overlay').isHidden()).toBe(true);

    // A photo taken, then removed, is missing again.
    await page.getByPlaceholder('Sujet').fill('Les nouveaux massifs');
    await page.getByPlaceholder(/^Commentaires/).fill('Très jolis, merci !');
    await takePhoto(page);
    await page.getByRole('button', { name: 'Retirer la photo' }).click();
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => alertBox(page).innerText()).toContain('Certains champs ne sont pas remplis');
    await alertBox(page).getByRole('button').click();

    // On the spot without a position: the geolocation alert, and nothing was sent.
    const before = reports().length;
    // The photo was removed above, so a new one is needed: the missing position must be the only
    // thing left to stop the send.
    await takePhoto(page);
    await page.getByRole('button', { name: 'Envoyer' }).click();
    // Gets more time than the other alerts, as it can only appear once the position request has
    // failed.
    await expect.poll(() => alertBox(page).innerText(), { timeout: 8000 }).toContain("Votre géolocalisation n'est pas activée. Veuillez l'activer puis réessayer.");
    await alertBox(page).getByRole('button').click();
    expect(reports()).toHaveLength(before);

    // With the position granted, the same form goes through.
    await context.grantPermissions(['geolocation']);
    // Both settings apply to the open page without a reload, which would empty the form whose
    // content the next line checks.
    await context.setGeolocation(POSITION);
    expect(await page.getByPlaceholder('Sujet').inputValue()).toBe('Les nouveaux massifs');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await endPopup(page, 'Signalement envoyé');
    expect(reports().at(-1)).toMatchObject({ typeSign: 'Positif', sousTypeSign: 'Positif', importanceSign: 1, sujet: 'Les nouveaux massifs' });
    expect(errors).toEqual([]);
  });

  it('keeps the form after a failed upload or report request, and a new try sends under a new image number', async () => {
    const { page, context, errors } = await openHome({ geolocation: true });
    await page.goto(`${server.base}/newSignalement2.html?typeSign=Proprete&sousTypeSign=Corbeille`);
    await page.getByPlaceholder('Sujet').fill('Corbeille pleine');
    await page.getByPlaceholder(/^Commentaires/).fill('Arrêt de bus Mairie');
    await takePhoto(page);
    const uploads: string[] = [];
    // The request event also fires for requests a route later aborts, so `uploads` records each
    // attempt's image number, failed ones included.
    page.on('request', (request) => {
      const match = /uploadImage\.php\?nomimage=(\d+)/.exec(request.url());
      if (match) uploads.push(match[1]!);
    });
    const connectionAlert = 'Veuillez vérifier votre connexion internet puis réessayer.';

    // First failure: the upload itself breaks off, so the try ends before any picture reaches the
    // server.
    await context.route('**/uploadImage.php?**', (route) => route.abort('connectionfailed'));
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => alertBox(page).innerText()).toContain(connectionAlert);
    await alertBox(page).getByRole('button').click();
    await context.unroute('**/uploadImage.php?**');

    // Second failure: the upload goes through this time and only the report request gets a 500.
    // Both cases must end in the same alert with the form intact.
    await context.route('**/script_addSignalementWithAdresse.php?**', (route) => route.fulfill({ status: 500, body: '' }));
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => alertBox(page).innerText()).toContain(connectionAlert);
    expect(await alertBox(page).locator('h2').innerText()).toBe('Erreur');
    await alertBox(page).getByRole('button').click();
    await context.unroute('**/script_addSignalementWithAdresse.php?**');

    expect(await page.getByPlaceholder('Sujet').inputValue()).toBe('Corbeille pleine');
    // While a send runs under the dim layer, a key press on the focused button starts no second one.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything uses it. Until it
    // is called, the third upload hangs in the route below and the send stays under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/uploadImage.php?**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Envoyer' }).click();
    // Two failed tries plus the one now held; waiting for it makes sure the keys below are pressed
    // during a send.
    await expect.poll(() => uploads.length).toBe(3);
    // Clicks on the button reach the document once the button's own handlers have run.
    await page.evaluate(() => {
      const w = window as unknown as { sendClicks: number };
      w.sendClicks = 0;
      document.addEventListener('click', (event) => {
        if ((event.target as Element).closest('.sendButton')) w.sendClicks++;
      });
    });
    // The click on "Envoyer" left the focus on that button, so Enter and Space each click it by
    // keyboard even though the layer covers it for the pointer.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // Both keys clicked the focused button, and its handler let the send that runs go on alone.
    await page.waitForFunction(() => (window as unknown as { sendClicks: number }).sendClicks === 2);
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    // Has to come before the wait for the end popup, which cannot appear while the upload is held.
    release();
    await endPopup(page, 'Signalement envoyé');
    await context.unroute('**/uploadImage.php?**');
    // Still three after the two key clicks, and all different: a retry never reuses a number.
    expect(uploads).toHaveLength(3);
    expect(new Set(uploads).size).toBe(3);
    // A single row with the third number: neither failed try left a report, not even the second,
    // whose picture had been uploaded.
    expect(reports().filter((r) => r.sujet === 'Corbeille pleine').map((r) => r.nomImage)).toEqual([uploads[2]]);
    expect(errors).toEqual([]);
  });
});
