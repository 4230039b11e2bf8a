/*
 * Plays a report's life in a browser against one server and one local push service, both started
 * once for all the tests. The tests share that server's database and must run in order: the first
 * stores a report and changes its status, the second hands that same report to a service, and the
 * last opens another device while the report is still stored. What the pages show is compared with
 * the database rows, read directly, and with the calls the push service received. Resident and
 * staff work in separate browser contexts, so neither sees the other's session or storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pushSubscription as subscriptionFor, startFakePushService } from '../../server/test/helpers.ts';
import { accessibilityViolations, closeBrowser, fakePushService, openPage, screenshot, startServer, type RunningServer } from '../harness.ts';
import { addStaffAccount } from '../staff/desk.ts';
import { readRows, shot, sidewaysPhoto } from './fakes.ts';

// What became of a report: the town's moderator finds it in the inbox, follows it up and exports the
// list; the resident reads the new status in "Mes signalements" and is told by a push notification.

const DESK = { viewport: { width: 1280, height: 800 } };
const PASSWORD = 'une phrase de passe de la moderation';
const POSITION = { latitude: 47.39412, longitude: 0.68483 };

let server: RunningServer;
let pushService: Awaited<ReturnType<typeof startFakePushService>>;
let workDir: string;
let photo: Buffer;

// The order matters: the push service comes first because its host and certificate file go into
// the server's environment, and Node reads NODE_EXTRA_CA_CERTS only when a process starts. The
// server and the photo do not depend on each other, so they are prepared together. The account
// comes last, as it is added to a running server.
beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-suivi-'));
  pushService = await startFakePushService(workDir);
  [server, photo] = await Promise.all([startServer({ env: { PUSH_SERVICE_HOSTS: new URL(pushService.origin).host, NODE_EXTRA_CA_CERTS: pushService.caFile } }), sidewaysPhoto()]);
  await addStaffAccount(server, 'moderation@montreval.fr', 'moderator', { town: 12, password: PASSWORD });
});
afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before the server or the push
  // service was assigned. The directory goes last, since the push service was started on it.
  await server?.stop();
  await pushService?.close();
  await closeBrowser();
  fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * Needs a page whose context grants a position, and leaves it on the home screen. The category and
 * subcategory come from the address, "Chauss%C3%A9e" being "Chaussée" once decoded, and show up
 * again on the resident's card and in the moderator's filter.
 */
async function sendReport(page: Page): Promise<void> {
  await page.goto(`${server.base}/newSignalement2.html?typeSign=Voirie&sousTypeSign=Chauss%C3%A9e`);
  await page.getByPlaceholder('Sujet').fill('Lampadaire éteint');
  await page.getByPlaceholder(/^Commentaires/).fill('Rue des Tilleuls, depuis lundi');
  // The wait starts before the click and is awaited after it: the chooser may open during the
  // click, and a later wait would miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Prendre une photo' }).click();
  await (await chooser).setFiles({ name: 'IMG_2042.jpg', mimeType: 'image/jpeg', buffer: photo });
  // The preview shows that the page has taken the photo; sending earlier could leave the report
  // without it.
  await page.getByRole('img', { name: 'Photo du signalement' }).waitFor();
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await page.locator('.endPopup').waitFor();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.waitForURL(/\/index\.html$/);
}

/**
 * Expects the sign-in form to be on screen already. Waiting for the heading makes sure the session
 * is open before the caller goes to another staff address.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Adresse électronique').fill('moderation@montreval.fr');
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: 'Mes villes' }).waitFor();
}

/**
 * The label becomes the failure message, which tells the screens apart when one test checks
 * several.
 */
async function accessible(page: Page, label: string): Promise<void> {
  expect(await accessibilityViolations(page), label).toEqual([]);
}

describe('following a report up', () => {
  it('goes from the resident to the moderator and back, with the status, the message and a notification', async () => {
    // The resident sends a report from a phone whose push service is faked.
    const resident = await openPage(server, '/index.html', { geolocation: POSITION, permissions: ['geolocation'] });
    // An init script runs only in documents loaded after it is added, and openPage has already
    // loaded the home screen: hence the second visit just below. The last part of the
    // subscription's address, "resident-1", is what the push service's hits are searched for
    // later.
    await resident.context.addInitScript(fakePushService, subscriptionFor(`${pushService.origin}/push/resident-1`));
    await resident.page.goto(`${server.base}/index.html`);
    // Registration ends some time after the page has loaded, so the count is polled. The device is
    // thus known before the report is sent.
    await expect.poll(() => readRows(server.dataDir, 'SELECT uuid FROM push_devices').length).toBe(1);
    await sendReport(resident.page);
    const [stored] = readRows<{ idSignalement: number; uuid: string; secret_hash: string | null }>(server.dataDir, 'SELECT idSignalement, uuid, secret_hash FROM reports');
    expect(stored!.secret_hash).toMatch(/^[0-9a-f]{64}$/);

    // Its "Mes signalements", reached from the hub, lists it as new.
    await resident.page.goto(`${server.base}/partager.html`);
    await shot(resident.page, 'suivi-partager');
    await resident.page.getByRole('link', { name: 'Mes signalements' }).click();
    await resident.page.waitForURL(/\/mesSignalements\.html$/);
    // A locator is looked up anew at each use, so this one still finds the card later, after the
    // page has left this screen and come back.
    const card = resident.page.locator('.myReport', { hasText: 'Lampadaire éteint' });
    await card.locator('.myReportStatus', { hasText: 'Nouveau' }).waitFor();
    // A broken image also counts as complete, but its natural width is 0: both conditions are
    // needed to prove that the photo was drawn.
    await expect.poll(() => card.getByRole('img', { name: /Photo du signalement/ }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await card.locator('.myReportMeta').innerText()).toMatch(/^Voirie – Chaussée · envoyé le \d\d\/\d\d\/\d{4}$/);
    await shot(resident.page, 'suivi-mes-signalements-nouveau');

    // The moderator filters the inbox, opens the report and follows it up with a message.
    const staff = await openPage(server, '/admin/', { ...DESK, acceptDownloads: true });
    await signIn(staff.page);
    await staff.page.goto(`${server.base}/admin/villes/12`);
    await staff.page.getByRole('link', { name: 'Signalements', exact: true }).click();
    await staff.page.getByRole('heading', { name: 'Signalements', level: 1 }).waitFor();
    await staff.page.getByLabel('Statut').selectOption('nouveau');
    await staff.page.getByLabel('Catégorie', { exact: true }).selectOption('Voirie');
    // The word stands in the comment, "Rue des Tilleuls", and not in the subject, and it is typed
    // in lower case: finding the row proves that the search covers the comment and ignores case.
    await staff.page.getByLabel('Rechercher dans le texte').fill('tilleuls');
    await staff.page.getByRole('button', { name: 'Filtrer' }).click();
    await staff.page.waitForURL(/statut=nouveau&categorie=Voirie&.*q=tilleuls/);
    const row = staff.page.getByRole('link', { name: 'Lampadaire éteint' });
    await row.waitFor();
    await staff.page.locator('.carte-signalements .leaflet-marker-icon').first().waitFor();
    await accessible(staff.page, 'inbox');
    await screenshot(staff.page, 'suivi-staff-inbox');

    // The export of the filtered list, with the report and nothing of the device.
    const download = staff.page.waitForEvent('download');
    await staff.page.getByRole('link', { name: 'CSV' }).click();
    const file = await (await download).path();
    const csv = fs.readFileSync(file!, 'utf8');
    expect(csv).toContain('"Lampadaire éteint"');
    // Two lines: the column names and the one report that passes the filter. Trimming drops the
    // final line end, which would otherwise count as a third, empty entry.
    expect(csv.trim().split('\r\n')).toHaveLength(2);
    expect(csv).not.toContain(stored!.uuid);

    await row.click();
    await staff.page.getByRole('heading', { name: /Signalement n° \d+ : Lampadaire éteint/ }).waitFor();
    await staff.page.locator('.carte-signalements .leaflet-marker-icon').waitFor();
    await expect.poll(() => staff.page.getByRole('img', { name: /Photo du signalement/ }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await accessible(staff.page, 'report');
    await screenshot(staff.page, 'suivi-staff-report');
    await staff.page.getByLabel('Statut').selectOption('en_cours');
    // The two texts have different readers: this message must appear on the resident's card, while
    // the internal note below must not, and both are checked at the end of the journey.
    await staff.page.getByLabel('Message à l’habitant').fill('Une équipe intervient jeudi.');
    await staff.page.getByLabel('Note interne').fill('Lampe commandée');
    await staff.page.getByRole('button', { name: 'Enregistrer le suivi' }).click();
    await staff.page.getByText('Le suivi est enregistré.').waitFor();
    await staff.page.getByRole('cell', { name: 'Nouveau → En cours' }).waitFor();
    await staff.page.getByRole('heading', { name: 'Historique' }).scrollIntoViewIfNeeded();
    await screenshot(staff.page, 'suivi-staff-report-suivi');
    expect(staff.errors).toEqual([]);
    await staff.context.close();

    // The push service receives the notification for this device only, and it opens "Mes signalements".
    await expect.poll(() => pushService.hits.map((h) => h.path)).toContain('/push/resident-1');
    const [sent] = readRows<{ titre: string; url: string }>(server.dataDir, "SELECT titre, url FROM push_notifications WHERE kind = 'suiviSignalements'");
    expect(sent).toEqual({ titre: 'Votre signalement : en cours', url: 'mesSignalements.html' });
    await resident.page.goto(`${server.base}/index.html`);
    // The new visit starts with a fresh window, so the counter may not exist yet and is read as 0.
    // Emitting before it reaches 1 could send the notification to a page that is not listening.
    await resident.page.waitForFunction(() => ((window as unknown as { __pushRegistered?: number }).__pushRegistered ?? 0) >= 1);
    // The address comes from the row the server stored, so the page opened is the one the server
    // chose.
    await resident.page.evaluate((url) => (window as unknown as { __emitPush: (e: string, d: unknown) => void }).__emitPush('notification', { message: 'm', additionalData: { url } }), sent!.url);
    await resident.page.waitForURL(/\/mesSignalements\.html$/);
    await card.locator('.myReportStatus', { hasText: 'En cours' }).waitFor();
    expect(await card.locator('.myReportMessage').innerText()).toBe('Message de la ville : Une équipe intervient jeudi.');
    expect(await card.innerText()).not.toContain('Lampe commandée');
    await shot(resident.page, 'suivi-mes-signalements-en-cours');
    await accessible(resident.page, 'mes signalements');
    expect(resident.errors).toEqual([]);
    await resident.context.close();
  });

  // Relies on the report left by the first test. Its subcategory is Chaussée under Voirie, so the
  // address typed for that pair is the one the report then offers for the handover.
  it('names the services, hands a report to one, and follows a suggestion up', async () => {
    const staff = await openPage(server, '/admin/', DESK);
    await signIn(staff.page);
    await staff.page.goto(`${server.base}/admin/villes/12/signalements/services`);
    await staff.page.getByRole('group', { name: 'Voirie' }).getByLabel('Chaussée').fill('eclairage@montreval.example');
    await accessible(staff.page, 'services');
    await screenshot(staff.page, 'suivi-staff-services');
    await staff.page.getByRole('button', { name: 'Enregistrer' }).click();
    await staff.page.getByText('Les adresses des services sont enregistrées.').waitFor();
    await staff.page.getByRole('link', { name: 'Lampadaire éteint' }).click();
    await staff.page.getByText('Service de la sous-catégorie : eclairage@montreval.example').waitFor();
    await staff.page.getByRole('button', { name: 'Transmettre au service' }).click();
    await staff.page.getByText('Le signalement est transmis au service.').waitFor();
    await staff.page.getByRole('cell', { name: 'Transmis au service eclairage@montreval.example' }).waitFor();

    // The suggestion is sent from the staff context itself, which keeps its session: the return to
    // the staff pages needs no second sign-in. Option 1 is the subject listed there as "Cadre de
    // vie et environnement".
    await staff.page.goto(`${server.base}/idee.html`);
    await staff.page.getByLabel('Sujet de la suggestion').selectOption('1');
    await staff.page.getByLabel('Commentaires').fill('Des bancs au parc des Tilleuls');
    await staff.page.getByRole('button', { name: 'Envoyer' }).click();
    await staff.page.locator('.endPopup').waitFor();
    await staff.page.goto(`${server.base}/admin/villes/12/suggestions`);
    await staff.page.getByRole('link', { name: 'Cadre de vie et environnement' }).click();
    await staff.page.getByLabel('Statut').selectOption('pris_en_compte');
    await staff.page.getByLabel('Note interne').fill('À voir au budget');
    await staff.page.getByRole('button', { name: 'Enregistrer le suivi' }).click();
    await staff.page.getByText('Le suivi est enregistré.').waitFor();
    await accessible(staff.page, 'suggestion');
    await screenshot(staff.page, 'suivi-staff-suggestion');
    // Back to the list, to check that the saved status shows there as well as in the suggestion's
    // own page.
    await staff.page.goto(`${server.base}/admin/villes/12/suggestions`);
    await staff.page.locator('.statut', { hasText: 'Pris en compte' }).waitFor();
    await accessible(staff.page, 'suggestions');
    await screenshot(staff.page, 'suivi-staff-suggestions');
    expect(staff.errors).toEqual([]);
    await staff.context.close();
  });

  it('lists nothing of another device, which has its own secret', async () => {
    // A new context starts without the first resident's storage. The report is still in the
    // database, so the empty list comes from the device being another one, not from a lack of
    // reports.
    const other = await openPage(server, '/mesSignalements.html');
    await other.page.getByText("Vous n'avez encore envoyé aucun signalement depuis cet appareil.").waitFor();
    await shot(other.page, 'suivi-mes-signalements-vide');
    expect(other.errors).toEqual([]);
    await other.context.close();
  });
});
