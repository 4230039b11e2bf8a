/*
 * Drives one running server from two sides: a signed-in administrator's window writes content
 * through the back office's forms, and a separate app window then reads it as a resident would.
 * The first two tests close the staff context before the app opens, so what the app shows has come
 * back from the server. The third stays in the back office, where it swaps two categories and then
 * audits a list of pages. The server and the administrator account are shared by the whole file,
 * so the account has to exist before the first sign-in.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations, openPage, screenshot, useServer } from '../harness.ts';
import { addAdministrator, signedIn, tilesFaked } from './desk.ts';

// The town's staff add an event and a roadworks site in the back office, and residents find them in
// the app's agenda and on its roadworks map.

const server = useServer();
// The returned promise makes the tests wait for the account. If the staff command exits with a
// non-zero code the helper throws, so the failure shows here and not as a login that never ends.
beforeAll(() => addAdministrator(server));

/**
 * Comparing with an empty list prints the violations themselves on failure, and the label tells
 * which of the many audited pages they belong to.
 */
async function accessible(page: Page, label: string): Promise<void> {
  expect(await accessibilityViolations(page), label).toEqual([]);
}

/** A screenshot once the map's tiles and pin are drawn and nothing moves. */
async function mapShot(page: Page, name: string): Promise<void> {
  // `every` is true for an empty list, so this would pass on a map with no image yet: wait for the
  // pin before calling it. `complete` is also true for an image that failed to load.
  await page.waitForFunction(() =>
    !document.querySelector('.leaflet-pan-anim, .leaflet-zoom-anim')
    && Array.from(document.querySelectorAll<HTMLImageElement>('.carte-repere img')).every((img) => img.complete)
    && document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

/**
 * Built from the local date, since toISOString gives the UTC one: at 00:30 on 1 June in a zone two
 * hours ahead, it would answer 31 May. getMonth counts from 0, hence the + 1.
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('the back office’s agenda and maps', () => {
  it('adds an event that the app’s agenda lists this month', async () => {
    const { page, context, errors } = await signedIn(server, '/admin/villes/12/evenements');
    await page.getByRole('heading', { name: 'Événements' }).waitFor();
    await accessible(page, 'events list');
    await screenshot(page, 'staff-events-list');
    await page.getByRole('link', { name: 'Ajouter un événement' }).click();

    // A refused form says which field is wrong and keeps what was typed.
    const title = 'Veillée contes au lavoir';
    await page.getByLabel('Titre').fill(title);
    await page.getByLabel('Catégorie').selectOption({ label: 'Culture' });
    const today = new Date();
    // Without `exact`, a label matches on any part of its text in either case, and two letters
    // like these could match several fields.
    await page.getByLabel('Du', { exact: true }).fill(iso(today));
    // The Date constructor carries days that are out of range: on 1 June the day is 0, which gives
    // 31 May, still one day before the start.
    await page.getByLabel('Au', { exact: true }).fill(iso(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)));
    await page.getByRole('button', { name: 'Créer' }).click();
    await page.getByRole('heading', { name: 'Le formulaire contient une erreur' }).waitFor();
    await page.getByText('La date de fin précède la date de début').first().waitFor();
    expect(await page.getByLabel('Titre').inputValue()).toBe(title);
    await accessible(page, 'event form with an error');

    // Only the end date is corrected. Title, category and start date are not filled again, so this
    // second sending relies on the refused form having kept them. On the last day of a month the
    // end rolls over to the 1st of the next, while the start keeps the event in this month.
    await page.getByLabel('Au', { exact: true }).fill(iso(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)));
    await page.getByLabel('Lieu').fill('Lavoir du Moulin');
    await page.getByLabel('Horaires').fill('De 20 h à 22 h');
    // The script element is a probe: a page that ran it would set `window.pwned` to 1, which the
    // visit to the app's agenda checks further down.
    await page.getByLabel('Description').fill('Des histoires pour petits et grands.\n\n<script>window.pwned = 1</script>Entrée libre.');
    await page.getByRole('button', { name: 'Créer' }).click();
    await page.getByRole('status').filter({ hasText: 'L’élément est créé.' }).waitFor();
    await page.locator('.edition__apercu').getByText(title).first().waitFor();
    await accessible(page, 'event edit page');
    await screenshot(page, 'staff-event-edit');
    expect(errors).toEqual([]);
    await context.close();

    const app = await openPage(server, '/agenda.html');
    // The event covers today and tomorrow, so more than one day can be marked; `first` is needed
    // because waitFor refuses a locator with several matches.
    await app.page.locator('.agenda-calendar .flatpickr-day.eventDay').first().waitFor();
    await app.page.locator('#listeEvenements .agendaEntryTitle', { hasText: title }).waitFor();
    const entry = app.page.locator('#listeEvenements .agendaEntry', { hasText: title });
    expect(await entry.innerText()).toContain('Lieu: Lavoir du Moulin');
    expect(await entry.innerText()).toContain('Horaire: De 20 h à 22 h');
    expect(await app.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('places a roadworks site with a period by a click on the map, and the app’s roadworks map shows it', async () => {
    const { page, context, errors } = await signedIn(server, '/admin/villes/12/travaux/nouveau');
    const name = 'Renouvellement de l’éclairage, allée des Tilleuls';
    await page.getByLabel('Intitulé').fill(name);
    await page.getByLabel('Catégorie').selectOption({ label: 'Voirie' });
    // Fixed dates let the popup's sentence be compared word for word, and 2099 keeps the period in
    // the future whenever the test runs.
    await page.getByLabel('Du', { exact: true }).fill('2099-03-02');
    await page.getByLabel('Au', { exact: true }).fill('2099-04-30');

    // The pin goes where the map is clicked, and fills the two fields.
    const map = page.locator('.carte-repere');
    // A loaded tile means the map has its view; a click before that would have no position to
    // give.
    await map.locator('.leaflet-tile-loaded').first().waitFor();
    const box = (await map.boundingBox())!;
    // The position counts from the map's top left corner: in a box of 800 by 400 it is (460, 160),
    // right of the centre and above it, so further east and north.
    await map.click({ position: { x: box.width / 2 + 60, y: box.height / 2 - 40 } });
    await map.locator('.leaflet-marker-icon').waitFor();
    const latitude = Number(await page.getByLabel('Latitude').inputValue());
    const longitude = Number(await page.getByLabel('Longitude').inputValue());
    expect(latitude).toBeGreaterThan(47.3941);
    expect(longitude).toBeGreaterThan(0.6848);
    // The two checks above give the direction, this one the distance: 47.396 and 0.690 add up to
    // 0.0071 and pass. A map opened at a much wider zoom would turn the same 60 pixels into too
    // many degrees.
    expect(Math.abs(latitude - 47.3941) + Math.abs(longitude - 0.6848)).toBeLessThan(0.02);
    // Typed coordinates move the pin.
    await page.getByLabel('Longitude').fill(String(longitude - 0.002));
    // `fill` sends an input event only, so the change event that follows when a person leaves the
    // field is sent by hand.
    await page.getByLabel('Longitude').dispatchEvent('change');
    await accessible(page, 'roadworks form with its map');

    await page.getByRole('button', { name: 'Créer' }).click();
    await page.getByRole('status').filter({ hasText: 'L’élément est créé.' }).waitFor();
    // `map` is a locator, looked up again at each use, so it finds the map of the page shown after
    // the creation.
    await map.locator('.leaflet-marker-icon').waitFor();
    expect(Number(await page.getByLabel('Longitude').inputValue())).toBeCloseTo(longitude - 0.002, 6);
    await accessible(page, 'roadworks edit page');
    await mapShot(page, 'staff-roadworks-edit-map');
    await page.goto(`${server.base}/admin/villes/12/travaux`);
    await page.getByRole('link', { name, exact: true }).waitFor();
    await accessible(page, 'roadworks list');
    await screenshot(page, 'staff-roadworks-list');
    expect(errors).toEqual([]);
    await context.close();

    const app = await openPage(server, '/travaux.html');
    // Routes belong to a context, and this one is new: the faked tiles of the staff window do not
    // reach it.
    await tilesFaked(app.context);
    const marker = app.page.locator(`#map .leaflet-marker-icon[title="${name}"]`);
    await marker.waitFor();
    await marker.click();
    const window = app.page.locator('#map .leaflet-popup .mapWindow');
    await window.waitFor();
    // Comparing the whole list fixes the order of the lines and lets no other line in, even a
    // blank one.
    expect((await window.innerText()).split('\n').map((l) => l.trim())).toEqual([name, 'Du 2 mars 2099 au 30 avril 2099', 'Voirie']);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('orders categories without scripts, and has no serious accessibility violation on the new pages', async () => {
    const { page, context } = await signedIn(server, '/admin/villes/12/categories-travaux');
    await page.getByRole('heading', { name: 'Catégories des travaux' }).waitFor();
    // A function, so that the second call reads the table as it is after the move. allInnerTexts
    // does not wait for anything, which is why the status message is awaited before that call.
    const names = () => page.locator('table.liste tbody th').allInnerTexts();
    const before = await names();
    await page.getByRole('button', { name: `Descendre « ${before[0]} »` }).click();
    await page.getByRole('status').filter({ hasText: 'L’élément est déplacé.' }).waitFor();
    // With A, B, C before, moving A down gives B, A, C; the rest of the list must not change.
    expect(await names()).toEqual([before[1], before[0], ...before.slice(2)]);
    await accessible(page, 'works categories');
    await screenshot(page, 'staff-works-categories');

    const pages = ['/admin/villes/12', '/admin/villes/12/infos-citoyens', '/admin/villes/12/infos-citoyens/nouveau', '/admin/villes/12/lettres-information',
      '/admin/villes/12/pages', '/admin/villes/12/pages/1', '/admin/villes/12/categories-agenda', '/admin/villes/12/agendas-education',
      '/admin/villes/12/menus-education/nouveau', '/admin/villes/12/commerces', '/admin/villes/12/commerces/nouveau', '/admin/villes/12/categories-sante',
      '/admin/villes/12/associations/nouveau', '/admin/villes/12/lieux/nouveau', '/admin/villes/12/points-interet', '/admin/villes/12/points-transport/nouveau',
      '/admin/villes/12/categories-points-interet/nouveau'];
    for (const path of pages) {
      await page.goto(server.base + path);
      // The audit waits for the page's main heading, and the path serves as its label.
      await page.locator('main h1').waitFor();
      await accessible(page, path);
    }
    await context.close();
  });
});
