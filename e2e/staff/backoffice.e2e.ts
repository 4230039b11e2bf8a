/*
 * Plays an administrator's day in the back office and checks the result from the resident's side.
 * The first journey signs in, creates a town, then publishes, unpublishes and deletes a news item
 * in town 12, opening the app in a separate context after the first two to see whether the item is
 * listed. The second visits further pages for accessibility alone. Both rely on the administrator
 * account added before the tests, and each signs in again because it has its own browser context.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { landscapeSvg, svgToJpeg, svgToPng } from '../../server/src/seed/pictures.ts';
import { accessibilityViolations, openPage, screenshot, useServer } from '../harness.ts';
import { addStaffAccount } from './desk.ts';

// A town's staff at work in the back office, and what residents then see in the app.

const server = useServer();
// A desk-sized window. The back office forbids inline scripts (its CSP); axe-core goes in as one, so
// the journeys let it through.
const DESK = { viewport: { width: 1280, height: 800 } };
/**
 * The account is created without passing a password, so this must equal the one addStaffAccount
 * gives it, or signIn never reaches its last heading.
 */
const PASSWORD = 'une phrase de passe du bureau';
let logo: Buffer;
let photo: Buffer;

// The pictures are rendered once, in memory, and uploaded as buffers, so no test file is needed on
// disk.
beforeAll(async () => {
  await addStaffAccount(server, 'admin@ville.fr', 'admin');
  logo = await svgToPng('<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120"><rect width="240" height="120" rx="20" fill="#1f4e8c"/><circle cx="120" cy="60" r="40" fill="#f2c14e"/></svg>');
  photo = await svgToJpeg(landscapeSvg(1600, 900, 7, 30), 80);
});

/** Checks the page with axe-core: no serious or critical violation. */
async function accessible(page: Page, label: string): Promise<void> {
  // The label appears in the failure message and tells which of the many checked pages broke.
  expect(await accessibilityViolations(page), label).toEqual([]);
}

/**
 * Expects the sign-in form to be on screen already, and returns only once the home heading shows,
 * so callers can navigate at once without losing the session being set up.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Adresse électronique').fill('admin@ville.fr');
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: 'Mes villes' }).waitFor();
}

/** The resident app's news list shows the title (or, with `shown` false, has loaded without it). */
async function appNewsShows(title: string, shown: boolean): Promise<void> {
  const { page, context } = await openPage(server, '/actualites.html');
  try {
    // Waiting for a first item proves that the list has loaded; without it, a count of 0 would
    // also pass on an empty page. The town therefore needs at least one other published item when
    // the title is expected to be absent.
    await page.locator('#listeActu .newsItem').first().waitFor();
    await expect.poll(() => page.locator('#listeActu .newsTitle', { hasText: title }).count()).toBe(shown ? 1 : 0);
    if (shown) {
      await page.locator('#listeActu .newsItem', { hasText: title }).click();
      await page.locator('.articleTitle', { hasText: title }).waitFor();
      await page.locator('#page.inPlace').waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await screenshot(page, 'staff-app-article');
    }
    // The title used below carries an onerror handler that would set this variable if the app
    // treated it as markup. Undefined means it did not run, in the article when the item is shown,
    // in the list otherwise.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  } finally {
    // In a finally block, so a failed check does not leave the resident's context open.
    await context.close();
  }
}

describe('the back office', () => {
  it('signs in, creates a town with its logo, publishes a news item with a picture, then unpublishes it', async () => {
    const { page, context, errors } = await openPage(server, '/admin/', DESK);
    await page.getByRole('heading', { name: 'Connexion à l’espace agents' }).waitFor();
    await accessible(page, 'sign-in');
    await screenshot(page, 'staff-signin');
    await signIn(page);
    await accessible(page, 'home');

    // A new town, with its logo.
    await page.getByRole('link', { name: 'Créer une ville' }).click();
    // Sent empty on purpose, to bring up the error summary and the "Erreur :" window title before
    // the form is filled properly.
    await page.getByRole('button', { name: 'Créer la ville' }).click();
    await page.getByRole('heading', { name: 'Le formulaire contient une erreur' }).waitFor();
    await expect.poll(() => page.title()).toMatch(/^Erreur : Créer une ville/);
    await accessible(page, 'town form with an error');
    await page.getByLabel('Nom de la ville').fill('Bourg-Neuf');
    await page.getByLabel('Logo').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo });
    // The preview shows that the chosen file has been read; the form is sent only after that.
    await page.locator('#f-logoVille-apercu img').waitFor();
    await page.getByRole('button', { name: 'Créer la ville' }).click();
    await page.getByRole('heading', { name: /Bourg-Neuf/ }).waitFor();
    await page.getByRole('status').filter({ hasText: 'L’élément est créé.' }).waitFor();
    await accessible(page, 'town page');
    // The new town's number is known only from the address reached after creation:
    // /admin/villes/34 would give 34. Any other address makes this line throw.
    const idVille = Number(/\/admin\/villes\/(\d+)/.exec(page.url())![1]);
    // Fetched from the test process, not the page, so the answer does not depend on the staff
    // session.
    const town = await (await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=${idVille}`)).json() as { nomVille: string; logoVille: string };
    expect(town.nomVille).toBe('Bourg-Neuf');
    // The stored file name goes into a path, so it is encoded. A 200 shows that the logo was saved
    // and is served, not merely named in the record.
    expect((await fetch(`${server.base}/assets/image/ville/${encodeURIComponent(town.logoVille)}`)).status).toBe(200);
    await page.getByRole('link', { name: 'Fiche de la ville' }).click();
    await page.locator('.edition__apercu img[alt="Logo de la ville"]').waitFor();
    await accessible(page, 'town record');
    await screenshot(page, 'staff-town-record');

    // A news item with a picture in the demo town, the one the app was built for.
    await page.goto(`${server.base}/admin/villes/12`);
    // Names match on part of the text by default; exact keeps out links whose longer name contains
    // "Actualités".
    await page.getByRole('link', { name: 'Actualités', exact: true }).click();
    await page.getByRole('heading', { name: 'Actualités' }).waitFor();
    await accessible(page, 'news list');
    await screenshot(page, 'staff-news-list');
    await page.getByRole('link', { name: 'Ajouter une actualité' }).click();
    // Markup in a title is text: shown as typed, never run, here or in the app.
    const title = 'Marché nocturne <img src=x onerror="window.pwned=1">';
    await page.getByLabel('Titre').fill(title);
    await page.getByLabel('Catégorie').selectOption({ label: 'Vie municipale' });
    await page.getByLabel('Image').setInputFiles({ name: 'marche.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByLabel('Texte de l’article').fill('Les producteurs vous attendent de 18 h à 23 h.\n\nEntrée libre.');
    await page.getByRole('button', { name: 'Créer' }).click();
    await page.getByRole('status').filter({ hasText: 'L’élément est créé.' }).waitFor();
    await page.locator('.edition__apercu .app-article__image').waitFor();
    await page.locator('.edition__apercu').getByText(title).first().waitFor();
    // Checked once the preview has drawn both picture and title, when a handler in the title would
    // have had its chance to run.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await accessible(page, 'news edit page');
    await screenshot(page, 'staff-news-edit');
    // The resident's visit uses its own context, so this page stays on the edit form and the next
    // step carries on from it.
    await appNewsShows(title, true);

    // Unpublished: the app no longer shows it.
    await page.getByLabel('Publiée dans l’application').uncheck();
    await page.getByRole('button', { name: 'Enregistrer les modifications' }).click();
    await page.getByRole('status').filter({ hasText: 'Les modifications sont enregistrées.' }).waitFor();
    // The status message alone says that the form was saved; this line on the page shows the new
    // state itself.
    await page.getByText('Non publiée : invisible dans l’application.').waitFor();
    await appNewsShows(title, false);

    // Deleting asks first.
    await page.getByRole('link', { name: 'Supprimer l’actualité' }).click();
    // The link only opens a confirmation page. Nothing is deleted until the button there is
    // pressed.
    await page.getByRole('button', { name: 'Supprimer définitivement' }).waitFor();
    await accessible(page, 'delete confirmation');
    await page.getByRole('button', { name: 'Supprimer définitivement' }).click();
    await page.getByRole('status').filter({ hasText: 'L’élément est supprimé.' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('has no serious accessibility violation on the other pages', async () => {
    const { page, context } = await openPage(server, '/admin/', DESK);
    await signIn(page);
    // Town 12 and account 1 must exist. Keep the quartiers page last: the screenshot and the Tab
    // check after the loop use whichever page was opened last.
    const pages = ['/admin/villes', '/admin/comptes', '/admin/comptes/nouveau', '/admin/comptes/1', '/admin/audit', '/admin/compte',
      '/admin/villes/12/sous-categories-signalements', '/admin/villes/12/signalements', '/admin/villes/12/reseaux', '/admin/villes/12/reseaux/nouveau', '/admin/villes/12/actualites-sport',
      '/admin/villes/12/categories-culture', '/admin/villes/12/quartiers'];
    for (const path of pages) {
      await page.goto(server.base + path);
      // Without this wait, axe-core could examine a page whose content is not there yet and find
      // nothing to report.
      await page.locator('main h1').waitFor();
      await accessible(page, path);
    }
    await screenshot(page, 'staff-quartiers');
    // Keyboard users reach the content first.
    await page.keyboard.press('Tab');
    // Holds only on a page just loaded, where nothing has taken the focus: the first Tab must land
    // on the skip link.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Aller au contenu');
    await page.goto(`${server.base}/admin/audit`);
    await screenshot(page, 'staff-audit');
    await context.close();
    // A new context carries no session, so the page is seen as someone who cannot sign in would
    // see it.
    const signedOut = await openPage(server, '/admin/mot-de-passe-oublie', DESK);
    await signedOut.page.getByRole('heading', { name: 'Mot de passe oublié' }).waitFor();
    await accessible(signedOut.page, 'forgotten password');
    await signedOut.context.close();
  });
});
