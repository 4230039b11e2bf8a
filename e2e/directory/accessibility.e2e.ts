/*
 * Opens each directory screen, waits for its content and for the end of its slide, then runs the
 * accessibility check on the page element alone. List screens have fixed addresses, whereas the
 * two detail screens get theirs from the first entries the server returns.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityViolations, openPage, useServer } from '../harness.ts';

const server = useServer();

type Row = Record<string, number>;
/**
 * Throws when the answer is not JSON, so a server fault shows up as a failed test.
 */
const json = async (path: string) => JSON.parse(await (await fetch(server.base + path)).text()) as Row[];

/** The detail screen of the first shop or the first place of the demo. */
async function firstEntry(screen: string): Promise<string> {
  if (screen === 'unLieu') return `/unLieu.html?entite=${(await json('/api/tessaly/getEntiteByCateg2?idVille=12&numType=2'))[0]!.idEntite}`;
  // A shop needs two requests: the first trade, then the first shop of that trade. Both
  // identifiers go into the address.
  const [trade] = await json('/api/tessaly/getCategTypeCommerce?idVille=12');
  const [shop] = await json(`/script_app/script_getEntiteByCategCommerce.php?idVille=12&categType=${trade!.idCategType}`);
  return `/unCommerce.html?entite=${shop!.idEntite}&idCategType=${trade!.idCategType}`;
}

describe('directory screens are usable with assistive technology', () => {
  it.each([
    ['/annuaire.html', '.hubPages .hubTile'],
    ['/commerces.html', '.categoryRow'],
    ['/sante.html', '.categoryRow'],
    ['/associations.html', '.assoRow'],
    ['/aDecouvrir.html', '.entryRow'],
    ['/unTypeSante.html?categSante=1', '.entryRow'],
    ['unCommerce', '.leaflet-marker-icon'],
    ['unLieu', '.leaflet-marker-icon'],
  ])('%s has no serious violation', async (screen, ready) => {
    // A leading slash marks a ready address; otherwise the name selects a detail screen.
    const pathAndQuery = screen.startsWith('/') ? screen : await firstEntry(screen);
    const { page, context } = await openPage(server, '/index.html');
    // Nothing leaves the machine.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ status: 204, body: '' }));
    await page.goto(server.base + pathAndQuery);
    await page.locator(ready).first().waitFor();
    await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0);
    expect(await accessibilityViolations(page, { include: ['#page'] })).toEqual([]);
  });
});
