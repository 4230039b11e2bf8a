import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gtfsZip } from '../../server/test/gtfsFixture.ts';
import { startFakeAddresses } from '../../server/test/helpers.ts';
import { accessibilityViolations, openPage, screenshot, useServer } from '../harness.ts';
import { addAdministrator, signedIn, tilesFaked } from './desk.ts';

// Content that comes from elsewhere: a position found from its address (through a local stand-in of
// the national address service), shops from a spreadsheet, and the bus lines from the operator's
// GTFS feed, which residents then see on the transport map.

const addresses = await startFakeAddresses();
const server = useServer({ env: { ADDRESS_SEARCH_URL: addresses.url } });
beforeAll(() => addAdministrator(server));
afterAll(() => addresses.close());

const accessible = async (page: Page, label: string) => expect(await accessibilityViolations(page), label).toEqual([]);

describe('content from files and outside services', () => {
  it('finds a shop’s position from its address, and the pin can then be dragged', async () => {
    const { page, context, errors } = await signedIn(server, '/admin/villes/12/commerces/nouveau');
    await page.getByLabel(/^Nom/).fill('Librairie du Parvis');
    await page.getByLabel('Catégorie').selectOption({ label: 'Alimentation' });
    await page.getByLabel('Adresse', { exact: true }).fill('3 place du Parvis');
    // The search follows the address typed in the form.
    expect(await page.getByLabel('Rechercher une adresse').inputValue()).toBe('3 place du Parvis');
    // Several buttons can bear exactly this name; the last one in the page's order is the one used
    // here.
    await page.getByRole('button', { name: 'Rechercher', exact: true }).last().click();
    const result = page.getByRole('button', { name: '3 place du Parvis 37000 Montreval' });
    await result.waitFor();
    await accessible(page, 'address search results');
    await screenshot(page, 'staff-address-results');
    await result.click();
    await page.getByText('Repère placé sur « 3 place du Parvis 37000 Montreval »').waitFor();
    // Compared as text, so the field must hold these very digits, with no rounding tail.
    expect(await page.getByLabel('Latitude').inputValue()).toBe('47.3941');
    expect(await page.getByLabel('Longitude').inputValue()).toBe('0.6848');
    // `asked` keeps the parameters of each question, the latest at the end: what reached the
    // service is the address as typed, without the postcode and town that the result adds.
    expect(addresses.asked.at(-1)!.get('q')).toBe('3 place du Parvis');

    // Dragging the pin moves the position.
    const pin = page.locator('.carte-repere .leaflet-marker-icon');
    // Placing the pin can set the map moving, and a box measured during that movement would be out
    // of date when the mouse is pressed.
    await page.waitForFunction(() => !document.querySelector('.leaflet-pan-anim, .leaflet-zoom-anim'));
    const at = (await pin.boundingBox())!;
    // The pin is held 2 pixels above its lower edge. For an icon of 25 by 41 at (600, 300), the
    // press is at (612.5, 339) and the release at (652.5, 371): 40 to the right and 32 down, so
    // east and south.
    await page.mouse.move(at.x + at.width / 2, at.y + at.height - 2);
    await page.mouse.down();
    // Leaflet starts a drag only once the pointer has moved a few pixels, and follows it from
    // there; the steps give it a series of moves, as a hand would.
    await page.mouse.move(at.x + at.width / 2 + 40, at.y + at.height + 30, { steps: 8 });
    await page.mouse.up();
    // The page's script writes the fields on its own time, so the first is polled. Longitude must
    // grow and latitude shrink from the address's position.
    await expect.poll(async () => Number(await page.getByLabel('Longitude').inputValue())).toBeGreaterThan(0.6848);
    expect(Number(await page.getByLabel('Latitude').inputValue())).toBeLessThan(47.3941);
    await page.getByRole('button', { name: 'Créer' }).click();
    await page.getByRole('status').filter({ hasText: 'L’élément est créé.' }).waitFor();

    // With the service failing, the form says so and the pin is placed by hand.
    addresses.mode = 'error';
    await page.goto(`${server.base}/admin/villes/12/commerces/nouveau`);
    await page.getByLabel('Rechercher une adresse').fill('rue inconnue');
    await page.getByLabel('Rechercher une adresse').press('Enter');
    await page.getByText('Le service d’adresses a répondu par une erreur (503). Placez le repère à la main.').waitFor();
    // Put back at once, as the same object answers for the whole file.
    addresses.mode = 'ok';
    await screenshot(page, 'staff-address-error');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports shops from a CSV file after a preview of what it creates and updates', async () => {
    const { page, context, errors } = await signedIn(server, '/admin/villes/12/commerces');
    await page.getByRole('link', { name: 'Importer un fichier CSV' }).click();
    await page.getByRole('heading', { name: 'Importer des fiches : commerces' }).waitFor();
    await accessible(page, 'CSV import page');
    await screenshot(page, 'staff-csv-import');
    const file = [
      'nomEntite;idCategType;adresseEntite;latitudeEntite;longitudeEntite;telEntite',
      'Cordonnerie Saint-Martin;Alimentation;17 rue Saint-Martin;47.3935;0.6861;02 47 00 77 01',
      'Fromagerie Lemoine;Alimentation;2 rue des Halles;47.3962;0.6857;02 47 00 31 43',
    ].join('\n');
    await page.getByLabel('Fichier CSV').setInputFiles({ name: 'commerces.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
    await page.getByRole('button', { name: 'Voir l’aperçu' }).click();
    await page.getByRole('heading', { name: 'Aperçu de l’import : commerces' }).waitFor();
    const rows = page.locator('table.liste tbody tr');
    // innerText puts a tab between table cells. One shop is new; the other is already known and
    // its row names the fields that change. The patterns are tied to the start of the row only, so
    // more text may follow.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^2\tCordonnerie Saint-Martin\tCréation/),
      expect.stringMatching(/^3\tFromagerie Lemoine\tMise à jour\tPosition sur la carte, Téléphone/),
    ]);
    await accessible(page, 'CSV preview');
    await screenshot(page, 'staff-csv-preview');
    // The count in the button adds the creation and the update: 1 + 1.
    await page.getByRole('button', { name: 'Importer 2 fiche(s)' }).click();
    await page.getByRole('status').filter({ hasText: 'Le fichier est importé.' }).waitFor();
    await page.getByRole('link', { name: 'Cordonnerie Saint-Martin', exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports the GTFS feed, and residents see its line on the transport map', async () => {
    const { page, context, errors } = await signedIn(server, '/admin/villes/12');
    await page.getByRole('link', { name: 'Lignes de transport (GTFS)' }).click();
    await page.getByRole('heading', { name: 'Lignes de transport (GTFS)' }).waitFor();
    // A file that is not a feed is refused, its field saying why.
    await page.getByLabel('Archive GTFS').setInputFiles({ name: 'horaires.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await page.getByRole('button', { name: 'Voir l’aperçu' }).click();
    await page.getByText('Ce fichier n’est pas une archive ZIP').waitFor();
    await accessible(page, 'GTFS page with an error');
    await screenshot(page, 'staff-gtfs-refused');

    // The refused file left the window on the same form, so choosing again replaces it without a
    // new visit.
    await page.getByLabel('Archive GTFS').setInputFiles({ name: 'gtfs.zip', mimeType: 'application/zip', buffer: gtfsZip() });
    await page.getByRole('button', { name: 'Voir l’aperçu' }).click();
    await page.getByRole('heading', { name: 'Aperçu de l’import GTFS' }).waitFor();
    // These counts describe the feed made by `gtfsZip`; a change to that fixture has to be carried
    // over here.
    await page.getByText('1 ligne(s), 3 arrêt(s), 3 trajet(s)').waitFor();
    await accessible(page, 'GTFS preview');
    await screenshot(page, 'staff-gtfs-preview');
    await page.getByRole('button', { name: 'Remplacer les lignes de la ville' }).click();
    await page.getByRole('status').filter({ hasText: 'Le fichier est importé.' }).waitFor();
    await page.getByText('Ligne 5 – Gare – Hôpital').waitFor();
    await screenshot(page, 'staff-gtfs-imported');
    expect(errors).toEqual([]);
    await context.close();

    // The permission and the position are given up front, so the page meets no prompt and the same
    // place on each run.
    const app = await openPage(server, '/transport.html', { permissions: ['geolocation'], geolocation: { latitude: 47.3951, longitude: 0.6838 } });
    await tilesFaked(app.context);
    // Leaflet draws lines as SVG paths and its usual pins as images, so one path means one drawn
    // line. `count` does not wait, hence the poll.
    await expect.poll(() => app.page.locator('#map path.leaflet-interactive').count()).toBe(1);
    await app.page.getByRole('button', { name: 'Legende' }).click();
    await app.page.locator('#legende .legendName', { hasText: 'Ligne 5 – Gare – Hôpital' }).waitFor();
    await screenshot(app.page, 'app-transport-gtfs-line');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
