/*
 * Drives the settings screen in a real browser and follows one change of a notification switch to
 * the places that must agree on it: the switches on screen, the phone's localStorage, the request
 * sent and the server's SQLite row. The first journey holds the save request open to see the dim
 * layer, lets it go, then reopens the screen to find the choice kept. The second makes the same
 * request fail and checks that the choice is stored all the same, with no message. Each journey
 * opens its own page, so both start from the first-start defaults.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot as save, useServer } from '../harness.ts';

const SWITCH_IDS = [
  'myonoffswitchActu', 'myonoffswitchAgenda', 'myonoffswitchMag', 'myonoffswitchInfosTravaux',
  'myonoffswitchInfosCitoyen', 'myonoffswitchLettreInfoEducation', 'myonoffswitchActuSport', 'myonoffswitchActuCulture',
];

const server = useServer();

async function screenshot(page: Page, name: string): Promise<void> {
  await page.locator('#page.inPlace').waitFor();
  // A screenshot taken during a transition would differ from run to run. Finished and paused
  // animations pass this test, but one that runs without end would make it time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // two frames, so that the last animation step is painted
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await save(page, name);
}

/**
 * Answers come back in the order of SWITCH_IDS, so a result can be compared with an array mapped
 * from the same list.
 */
const switches = (page: Page) => Promise.all(SWITCH_IDS.map((id) => page.locator(`#${id}`).isChecked()));
/**
 * Drops whatever precedes "notif" in each key, so a key ending in "notifMag" is returned as
 * "notifMag". Values stay strings, as localStorage holds them: compare with 'false', not false.
 */
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k.includes('notif')).map((k) => [k.replace(/^.*(notif)/, '$1'), localStorage.getItem(k)])));

/** Opens the home screen (which writes the first-start defaults), then the settings by their tile. */
async function openSettingsFromHome(page: Page): Promise<void> {
  await page.locator('#page.inPlace').waitFor();
  await page.getByRole('link', { name: 'Réglages' }).or(page.getByRole('button', { name: 'Réglages' })).first().click();
  await page.waitForURL(/reglage\.html/);
  // The address changes before the switches exist, so wait for one of them before reading their
  // states.
  await page.locator('#myonoffswitchActu').waitFor();
}

describe('settings', () => {
  it('shows the first-start defaults, saves a change to the phone and the server, and reopens as saved', async () => {
    // Requests that go through a service worker can escape page.route, and this test has to hold
    // one back, so workers are blocked.
    const { page, context, errors } = await openPage(server, '/index.html', { serviceWorkers: 'block' });
    await openSettingsFromHome(page);
    expect(await page.getByRole('heading', { name: 'Notification' }).isVisible()).toBe(true);
    expect(await switches(page)).toEqual(SWITCH_IDS.map(() => true));
    await screenshot(page, 'settings-reglage');

    // "Magazines" off, through its label
    await page.getByRole('switch', { name: 'Magazines' }).click();
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the
    // route handler first waits on held. The empty function above only gives the variable a value
    // until then.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/script_updateToken.php*', async (route) => {
      await held;
      await route.continue();
    });
    // Both waits start before the click; started after it, they could miss a quick request.
    const request = page.waitForRequest('**/script_updateToken.php*');
    const answered = page.waitForResponse('**/script_updateToken.php*');
    await page.getByRole('button', { name: 'Sauvegarder' }).click();

    // the dim layer covers the screen until the request ends
    const url = new URL((await request).url());
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    // Only now may the request go on. Released before the check above, it could end first and take
    // the dim layer with it.
    release();
    expect((await answered).status()).toBe(200);
    await expect.poll(() => page.locator('#overlay').isVisible()).toBe(false);

    const uuid = url.searchParams.get('uuid')!;
    // An exact list: a parameter added, dropped or moved fails here. The check below compares only
    // some of the values.
    expect([...url.searchParams.keys()]).toEqual(['idVille', 'uuid', 'actualites', 'agenda', 'infosCitoyen', 'lettreInfoEducation', 'actuSport', 'actuCulture', 'magazine', 'infosTravaux', 'suiviSignalements']);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ idVille: '12', magazine: '0', actualites: '1', infosTravaux: '1' });
    // The same choice has two forms: magazine=0 in the request, the string 'false' under notifMag
    // on the phone.
    expect(await stored(page)).toMatchObject({ notifMag: 'false', notifActu: 'true', notifActuCulture: 'true' });

    // Opened read-only beside the running server, so the check cannot alter its data. The uuid
    // taken from the request picks out this phone's row.
    const db = new Database(path.join(server.dataDir, 'tessaly.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT magazine, actualites, agenda FROM push_preferences WHERE idVille = 12 AND uuid = ?').get(uuid)).toEqual({ magazine: 0, actualites: 1, agenda: 1 });
    } finally {
      db.close();
    }

    // reopened, through the home screen, which writes nothing this time
    await page.unroute('**/script_updateToken.php*');
    await page.goto(`${server.base}/index.html`);
    await openSettingsFromHome(page);
    // Only the third switch is expected off: true, true, false, then five times true.
    expect(await switches(page)).toEqual(SWITCH_IDS.map((id) => id !== 'myonoffswitchMag'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stores the choice and lifts the dim layer without a word when the request fails', async () => {
    const { page, context, errors } = await openPage(server, '/reglage.html', { serviceWorkers: 'block' });
    await page.locator('#page.inPlace').waitFor();
    // opened directly, before any other screen: the first-start defaults are in place all the same
    expect(await switches(page)).toEqual(SWITCH_IDS.map(() => true));
    let dialogs = 0;
    // Once a dialog listener is set, Playwright leaves closing to it. Without the dismiss, a
    // dialog would block the page and the test would hang instead of counting it.
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await page.route('**/script_updateToken.php*', (route) => route.abort('internetdisconnected'));
    await page.getByRole('switch', { name: 'Agenda' }).uncheck();
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('script_updateToken.php'));
    await page.getByRole('button', { name: 'Sauvegarder' }).click();
    await failed;
    await expect.poll(() => page.locator('#overlay').isVisible()).toBe(false);
    expect(await stored(page)).toMatchObject({ notifAgenda: 'false', notifActu: 'true', notifMag: 'true' });
    expect(dialogs).toBe(0);
    // Silence is checked twice: no browser dialog above, no pop-up drawn in the page here.
    expect(await page.locator('.popUpGen').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
