/*
 * Follows what a town publisher writes until it reaches a resident, and back. A notification goes
 * from the composer through the server to a local push service, then appears in the resident's
 * list; a survey goes to the app and its answer returns as a figure in the back office. Both
 * journeys share one server, started here by hand because it must know the push service's host and
 * certificate. Each opens a staff context and a resident context, and checks both for page errors.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushSubscription, startFakePushService, type FakePushService } from '../../server/test/helpers.ts';
import { accessibilityViolations, closeBrowser, fakePushService, openPage, screenshot, startServer, type RunningServer } from '../harness.ts';
import { addStaffAccount } from './desk.ts';

// The town's publisher composes a notification that a resident's phone receives and lists, and
// writes a survey that residents answer in the app, whose count the back office then shows.

const DESK = { viewport: { width: 1280, height: 800 }, bypassCSP: true };
/**
 * Must match the password addStaffAccount sets, since none is passed to it.
 */
const PASSWORD = 'une phrase de passe du bureau';
let server: RunningServer;
let pushService: FakePushService;
let workDir: string;

// The order matters: the push service needs the folder, the server needs the push service's host
// and certificate file, and the account needs the server.
beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-communication-'));
  pushService = await startFakePushService(workDir);
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the certificate has to be given
  // at launch. Without it, the server would refuse the TLS connection to the local push service.
  server = await startServer({ env: { PUSH_SERVICE_HOSTS: pushService.host, NODE_EXTRA_CA_CERTS: pushService.caFile } });
  await addStaffAccount(server, 'publication@ville.fr', 'publisher', { town: 12 });
});
afterAll(async () => {
  // The question marks matter when beforeAll failed halfway: what was never started is skipped,
  // and the rest is still cleaned up.
  await server?.stop();
  await pushService?.close();
  await closeBrowser();
  // Comes last, once the push service that was given this folder has closed.
  fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * Signs in and leaves the page on town 12, where both tests begin. The caller must close the
 * returned context.
 */
async function signedIn(): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const opened = await openPage(server, '/admin/connexion', DESK);
  await opened.page.getByLabel('Adresse électronique').fill('publication@ville.fr');
  await opened.page.getByLabel('Mot de passe').fill(PASSWORD);
  await opened.page.getByRole('button', { name: 'Se connecter' }).click();
  await opened.page.getByRole('heading', { name: 'Mes villes' }).waitFor();
  await opened.page.goto(`${server.base}/admin/villes/12`);
  return opened;
}

async function accessible(page: Page, label: string): Promise<void> {
  expect(await accessibilityViolations(page), label).toEqual([]);
}

describe('the publisher’s pages', () => {
  it('composes a notification, previews it as the app lists it, and the resident’s list shows it', async () => {
    // A resident's phone, registered for notifications.
    const resident = await openPage(server, '/index.html', { offline: true });
    // The context began offline, so the first opening could not register the phone. The network
    // comes back before the fake push service is in place, and the registration awaited below
    // comes from the next load.
    await resident.context.setOffline(false);
    const registered = resident.page.waitForResponse((r) => r.url().includes('/script_addToken.php'));
    // An init script acts only on later page loads, hence the goto that follows. The path
    // /push/resident identifies this phone when the hits are checked.
    await resident.context.addInitScript(fakePushService, pushSubscription(`${pushService.origin}/push/resident`));
    await resident.page.goto(`${server.base}/index.html`);
    expect((await registered).status()).toBe(200);

    const { page, context, errors } = await signedIn();
    await screenshot(page, 'staff-town-publisher');
    await page.getByRole('link', { name: 'Notifications' }).click();
    await page.getByRole('heading', { name: 'Notifications' }).waitFor();
    await page.getByRole('link', { name: 'Composer une notification' }).click();
    await page.getByLabel('Type de notification').selectOption({ label: 'Agenda' });
    await page.getByLabel('Titre').fill('Fête de la musique');
    // The strong tag is deliberate: the preview here and the resident's list later must both show
    // it as bold text, not as typed characters.
    await page.getByLabel('Texte').fill('Concerts <strong>place du marché</strong> dès 18 h.');
    await page.getByLabel('Lien vers un écran de l’application').fill('agenda.html');
    await page.getByRole('button', { name: 'Voir l’aperçu' }).click();
    const preview = page.locator('.edition__apercu .app-notification');
    await preview.waitFor();
    expect(await preview.locator('.app-notification__titre').innerText()).toBe('Fête de la musique');
    expect(await preview.locator('strong').innerText()).toBe('place du marché');
    // The preview ends with the "Voir" link, which stands for the screen entered in the link
    // field.
    expect(await preview.innerText()).toMatch(/Voir$/);
    await accessible(page, 'composer with its preview');
    await screenshot(page, 'staff-notification-compose');
    await page.getByRole('button', { name: 'Envoyer la notification' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'staff-notification-compose-end');

    // The same form is sent after the preview, so the fields must have kept their values.
    await page.getByRole('button', { name: 'Envoyer la notification' }).click();
    await page.getByRole('heading', { name: 'Notification « Fête de la musique »' }).waitFor();
    // The figures come once the job has sent it.
    await expect.poll(async () => {
      // The page is loaded again at each try, so that the status read is the current one and not
      // the one first displayed. The longer limit leaves the job time to run.
      await page.reload();
      return page.locator('.etat').innerText();
    }, { timeout: 15_000 }).toMatch(/^Envoyée le/);
    // Finds a row by its label followed by a space and a digit: "Envoyées" becomes ^Envoyées \d,
    // which matches "Envoyées 1". The cell's text is returned as a string.
    const figure = (label: string) => page.getByRole('row', { name: new RegExp(`^${label} \\d`) }).locator('td').innerText();
    // One phone registered above, so one device targeted, one sent and no failure.
    expect([await figure('Appareils visés'), await figure('Envoyées'), await figure('Échecs')]).toEqual(['1', '1', '0']);
    // The figures are the server's own account; the push service confirms that exactly one request
    // came, at this phone's address.
    expect(pushService.hits.map((h) => h.path)).toEqual(['/push/resident']);
    await accessible(page, 'notification page');
    await screenshot(page, 'staff-notification-sent');
    // The name may appear in more than one link on the page, so the first exact match is taken.
    await page.getByRole('link', { name: 'Notifications', exact: true }).first().click();
    await page.getByRole('link', { name: 'Fête de la musique' }).waitFor();
    await accessible(page, 'notifications list');
    await screenshot(page, 'staff-notifications-list');
    expect(errors).toEqual([]);
    await context.close();

    // The same context as at registration, so the list is read by the phone that was sent the
    // notification.
    await resident.page.goto(`${server.base}/notifications.html`);
    const block = resident.page.locator('#content .notification');
    await block.first().waitFor();
    expect(await block.locator('.notificationTitle').allInnerTexts()).toEqual(['Fête de la musique']);
    expect(await block.locator('strong').innerText()).toBe('place du marché');
    await resident.page.locator('#page.inPlace').waitFor();
    await resident.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(resident.page, 'app-notifications-from-staff');
    await block.getByRole('link', { name: 'Voir' }).click();
    // The "agenda.html" typed by the publisher has become a working link to that screen.
    await resident.page.waitForURL(/\/agenda\.html$/);
    expect(resident.errors).toEqual([]);
    await resident.context.close();
  });

  it('writes a survey, opens it, and counts the answer a resident gives in the app', async () => {
    const { page, context, errors } = await signedIn();
    await page.getByRole('link', { name: 'Sondages' }).click();
    await page.getByRole('link', { name: 'Créer un sondage' }).click();
    // Kept in a variable because the same words are looked for later in the app's heading, the
    // chart's name and the list of surveys.
    const question = 'Quel jour pour la collecte des encombrants ?';
    await page.getByLabel('Question').fill(question);
    await page.getByLabel('Réponse 1').fill('Le lundi');
    await page.getByLabel('Réponse 2').fill('Le samedi');
    await page.getByLabel('Réponse 3').fill('Peu importe');
    await page.getByRole('button', { name: 'Créer le sondage' }).click();
    await page.getByRole('status').filter({ hasText: 'L’élément est créé.' }).waitFor();
    // Creating a survey does not open it; residents are sent to it only after this second step.
    await page.getByRole('button', { name: 'Ouvrir le sondage' }).click();
    await page.getByRole('status').filter({ hasText: 'Le sondage est ouvert' }).waitFor();
    await accessible(page, 'open survey without answers');
    await screenshot(page, 'staff-survey-open');

    const resident = await openPage(server, '/sondage.html');
    await resident.page.getByRole('heading', { name: question }).waitFor();
    // One radio button for each of the three answers filled in.
    expect(await resident.page.getByRole('radio').count()).toBe(3);
    await resident.page.getByLabel('Le samedi').check();
    await resident.page.getByRole('button', { name: 'Envoyer' }).click();
    await resident.page.getByText('Votre réponse a bien été prise en compte').waitFor();
    expect(resident.errors).toEqual([]);
    await resident.context.close();

    // This page was drawn before the resident answered, so it has to be loaded again to show the
    // count.
    await page.reload();
    await page.getByText('ne peuvent plus changer').waitFor();
    // "Le samedi" was the second answer, so its row begins with "2."; the first cell holds the
    // count, which is 1 after a single reply.
    expect(await page.getByRole('row', { name: /^2\. Le samedi/ }).locator('td').first().innerText()).toBe('1');
    expect(await page.getByRole('img', { name: `Résultats : ${question}` }).count()).toBe(1);
    // With an answer recorded, the question is no longer an editable field, in line with the
    // notice awaited above.
    expect(await page.getByRole('textbox', { name: 'Question' }).count()).toBe(0);
    await accessible(page, 'answered survey');
    await screenshot(page, 'staff-survey-results');
    await page.getByRole('button', { name: 'Copier le sondage' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'staff-survey-chart');
    await page.getByRole('link', { name: 'Sondages', exact: true }).first().click();
    await page.getByRole('link', { name: question }).waitFor();
    await screenshot(page, 'staff-surveys-list');
    expect(errors).toEqual([]);
    await context.close();
  });
});
