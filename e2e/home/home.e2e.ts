import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { deviceOptions, launchBrowser, openPage, PHONE, screenshot, useServer } from '../harness.ts';

const server = useServer();

const DEMO_BANNER = 'bandeau-montreval.jpg';
const ALL_TILES = [
  'Actualités', 'Infos travaux', 'Transports', 'Plan', 'A visiter', 'Agenda', 'Informations pratiques', 'Education',
  'Annuaires', 'Je partage', "J'alerte", 'Magazines', 'Réglages', 'Nous suivre', 'Informations légales',
];

/** The home screen is usable once its preloader is gone and the page has slid into place. */
async function homeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#pageLoader')?.hasAttribute('hidden') && document.querySelector('#page')?.getBoundingClientRect().left === 0);
}

const loaded = (page: Page, selector: string) =>
  page.waitForFunction((s) => {
    const img = document.querySelector<HTMLImageElement>(s);
    return !!img && img.complete && img.naturalWidth > 0;
  }, selector);

/**
 * The town's banner file name, as staff would change it in the back office, written straight into the
 * database: the server's kept town record shows such a change within its short lifetime, so this
 * waits until the server answers with the new name.
 */
async function setBanner(name: string): Promise<void> {
  writeBanner(name);
  await expect.poll(async () => ((await (await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`)).json()) as { imageVille: string }).imageVille).toBe(name);
}

function writeBanner(name: string): void {
  const folder = path.join(server.dataDir, 'assets/image/ville');
  if (!fs.existsSync(path.join(folder, name)) && name !== 'absent.jpg') fs.copyFileSync(path.join(folder, DEMO_BANNER), path.join(folder, name));
  const db = new Database(path.join(server.dataDir, 'tessaly.sqlite'));
  try {
    db.prepare('UPDATE towns SET imageVille = ? WHERE idVille = 12').run(name);
  } finally {
    db.close();
  }
}

/** Counts the downloads of banner copies: fetches of the banner thumbnail made by the page. */
function countDownloads(context: BrowserContext): { urls: string[] } {
  const seen = { urls: [] as string[] };
  context.on('request', (request) => {
    if (request.resourceType() === 'fetch' && request.url().includes('/timthumb.php?src=')) seen.urls.push(request.url());
  });
  return seen;
}

async function dismissWarning(page: Page): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor();
  expect(await alert.getByRole('heading').innerText()).toBe('Information !');
  expect(await alert.locator('.nativeAlertMessage').innerText()).toBe('Veuillez vérifier votre connexion internet');
  await alert.getByRole('button', { name: 'OK' }).click();
}

describe('home screen', () => {
  it('opens on the demo town with banner, logo, town name and the fifteen tiles', async () => {
    const { page, errors } = await openPage(server, '/');
    await homeReady(page);
    await loaded(page, '#cImageMenu img.bannerServer');
    await loaded(page, '#logoVilleMenu');
    expect(await page.title()).toBe('Accueil — Montreval-sur-Lys');
    expect(await page.locator('#nomVilleMeteo').innerText()).toBe('Montreval-sur-Lys');
    // The banner shown is the town's thumbnail, asked of the server once (its copy is kept from that answer).
    await page.waitForFunction(() => localStorage.getItem('nomImage') !== null);
    expect(await page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/timthumb.php') && e.transferSize > 0).map((e) => e.name))).toEqual([
      `${server.base}/timthumb.php?src=${server.base}/assets/image/ville/${DEMO_BANNER}&h=329&w=769&zc=1`,
    ]);
    // The banner link: the record's address without a scheme, opened with "http://" in front.
    expect(await page.locator('#lienBandeau').getAttribute('href')).toBe('http://www.montreval-sur-lys.example');

    expect(await page.locator('.homeTile').allInnerTexts()).toEqual(ALL_TILES);
    const actualites = await page.locator('#menuActualites').boundingBox();
    expect(actualites).toEqual({ x: 0, y: 196, width: 240, height: 99 });
    const strip = await page.locator('#infoLegal').boundingBox();
    // A finger's height: the strip grows up from the bottom edge, lifting the row above it.
    expect(strip).toEqual({ x: 0, y: 657, width: 400, height: 44 });
    // Every tile picture is there, drawn (none empty), and the screen does not scroll.
    const pictures = await page.locator('.homeTilePicture').evaluateAll((drawings) =>
      drawings.map((d) => ({ drawn: d.querySelector('path, circle, rect') !== null, size: d.getBoundingClientRect().width * d.getBoundingClientRect().height })),
    );
    expect(pictures).toHaveLength(14);
    expect(pictures.every((p) => p.drawn && p.size > 0)).toBe(true);
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(PHONE.height);

    // First start: the eight notification preferences are on.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    for (const key of ['notifActu', 'notifAgenda', 'notifMag', 'notifInfosTravaux', 'notifInfosCitoyen', 'notifLettreInfoEducation', 'notifActuSport', 'notifActuCulture']) {
      expect(stored[key], key).toBe('true');
    }
    await screenshot(page, 'home');
    expect(errors).toEqual([]);
  });

  it('opens a tile\'s route once online, and shows the labels without pictures on a low window', async () => {
    const { page, context } = await openPage(server, '/index.html');
    await homeReady(page);
    await page.waitForFunction(() => (document.querySelector('#internet') as HTMLInputElement).value === 'online');
    await page.locator('#menuAgenda').click();
    await page.waitForURL(/\/agenda\.html$/);
    await page.goBack();
    await page.waitForURL(/\/index\.html$/);
    await homeReady(page);

    await page.setViewportSize({ width: 400, height: 500 });
    await expect.poll(() => page.locator('.homeTilePicture').first().isVisible()).toBe(false);
    expect(await page.locator('#menuActualites').boundingBox()).toMatchObject({ y: 140, height: 71 });
    await context.close();
  });

  it('is in place as soon as its preloader goes at a start; a screen opened from it slides in, unless motion is reduced', async () => {
    const slides = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('#page')!).transitionDuration);
    const { page, context } = await openPage(server, '/index.html');
    await homeReady(page);
    expect(await slides(page)).toBe('0s');
    await page.waitForFunction(() => (document.querySelector('#internet') as HTMLInputElement).value === 'online');
    await page.locator('#menuAgenda').click();
    await page.waitForURL(/\/agenda\.html$/);
    expect(await slides(page)).toBe('0.2s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await slides(page)).toBe('0s');
    await context.close();
  });

  it('keeps the banner copy, reuses it at the next opening, and follows a change of the banner name', async ({ onTestFinished }) => {
    onTestFinished(() => setBanner(DEMO_BANNER));
    const context = await (await launchBrowser()).newContext(deviceOptions());
    const downloads = countDownloads(context);
    const open = async () => {
      const page = await context.newPage();
      await page.goto(`${server.base}/index.html`);
      await homeReady(page);
      return page;
    };

    // First opening, from the network: the banner the server drew is shown, and its copy kept.
    let page = await open();
    await loaded(page, '#cImageMenu img.bannerServer');
    await page.waitForFunction(() => localStorage.getItem('nomImage') !== null);
    expect(downloads.urls).toHaveLength(1);
    expect(await page.locator('#cImageMenu img').count()).toBe(1);
    expect(await page.evaluate(() => [localStorage.getItem('nomImage'), localStorage.getItem('pathImageMenu')])).toEqual([DEMO_BANNER, '/data/ville/']);
    await page.close();

    // Next opening: the stored copy is shown from the data folder; nothing is downloaded.
    page = await open();
    await loaded(page, '#cImageMenu img.bannerCopy');
    expect(await page.locator('#cImageMenu img.bannerCopy').getAttribute('src')).toBe(`/data/ville/${DEMO_BANNER}`);
    expect(downloads.urls).toHaveLength(1);
    await page.close();

    // The town changes its banner: the next opening downloads the new copy and stores the new name.
    await setBanner('bandeau-ete.jpg');
    page = await open();
    await loaded(page, '#cImageMenu img.bannerCopy');
    expect(downloads.urls).toHaveLength(2);
    expect(downloads.urls[1]).toContain('/assets/image/ville/bandeau-ete.jpg&h=329&w=769&zc=1');
    expect(await page.evaluate(() => localStorage.getItem('nomImage'))).toBe('bandeau-ete.jpg');
    await page.close();

    // Back to a name whose copy is still in the folder: nothing is downloaded, the stored name stays.
    await setBanner(DEMO_BANNER);
    page = await open();
    await loaded(page, '#cImageMenu img.bannerServer');
    expect(downloads.urls).toHaveLength(2);
    expect(await page.evaluate(() => localStorage.getItem('nomImage'))).toBe('bandeau-ete.jpg');
    await page.close();

    // A banner whose copy cannot be downloaded: three alerts, the stored name unchanged.
    await setBanner('absent.jpg');
    page = await open();
    const messages: string[] = [];
    for (let i = 0; i < 3; i++) {
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      const shown = await alert.elementHandle();
      expect(await alert.getByRole('heading').innerText()).toBe('Erreur');
      messages.push(await alert.locator('.nativeAlertMessage').innerText());
      await alert.getByRole('button', { name: 'OK' }).click();
      await shown!.waitForElementState('hidden');
    }
    expect(messages).toEqual([
      `Problème téléchargement : ${server.base}/timthumb.php?src=${server.base}/assets/image/ville/absent.jpg&h=329&w=769&zc=1`,
      'Cible du téléchargement /data/ville/absent.jpg',
      'Code erreur : 1',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('nomImage'))).toBe('bandeau-ete.jpg');
    await context.close();
  });

  it.each([
    // iOS: the weather band moves up (a 400-pixel window is not wider than 767), the panel sits 15 px
    // from the top, the banner holder grows by 2 × 1 pixels and the screen's own top band shows.
    ['iOS', { band: true, fontMeteoTop: '-65px', meteoTop: '15px', holder: { width: 402, height: 197 } }],
    ['Android', { band: false, fontMeteoTop: '-45px', meteoTop: '6px', holder: { width: 400, height: 196 } }],
  ])('on %s: the banner takes this screen\'s own device offsets, and a tap anywhere on it opens its link in the system browser', async (platformName, expected) => {
    const context = await (await launchBrowser()).newContext(deviceOptions());
    await context.addInitScript((name) => {
      const w = window as unknown as { tessalyNative: unknown; openedSites: string[] };
      w.openedSites = [];
      w.tessalyNative = {
        device: { uuid: 'device-home', platform: name },
        external: { openSite: (url: string) => void w.openedSites.push(url), openMail: () => {} },
      };
    }, platformName);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.base}/index.html`);
    await homeReady(page);
    await page.waitForFunction(() => document.querySelector('#nomVilleMeteo')?.textContent !== '');

    const layout = await page.evaluate(() => {
      const style = (s: string) => getComputedStyle(document.querySelector(s)!);
      const holder = document.querySelector('#cImageMenu')!.getBoundingClientRect();
      return {
        band: !document.querySelector('#decalHautIOSIndex')!.hasAttribute('hidden'),
        fontMeteoTop: style('#fontMeteo').top,
        meteoTop: style('#meteo').top,
        holder: { width: holder.width, height: holder.height },
      };
    });
    expect(layout).toEqual(expected);
    // the frame's shared iOS band is not this screen's
    expect(await page.locator('#decalHautIOS').isHidden()).toBe(true);

    // The banner, the logo and the weather panel all lie under the link layer.
    for (const target of ['#cImageMenu', '#logoVilleMenu', '#meteo']) {
      const box = (await page.locator(target).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    expect(await page.evaluate(() => (window as unknown as { openedSites: string[] }).openedSites)).toEqual(
      Array(3).fill('http://www.montreval-sur-lys.example'),
    );
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the connection warning for a tile tapped offline, and leads home', async () => {
    const { page, context } = await openPage(server, '/index.html');
    await homeReady(page);
    await context.setOffline(true);
    await page.waitForFunction(() => (document.querySelector('#internet') as HTMLInputElement).value === 'offline');
    await page.locator('#menuActualites').click();
    await dismissWarning(page);
    // A fresh home screen, usable without the town record.
    await page.waitForURL(/\/index\.html$/);
    await homeReady(page);
    expect(await page.locator('.homeTile').count()).toBe(15);
    await context.close();
  });

  it('shows the connection warning for a tile tapped before the first network event', async () => {
    const context = await (await launchBrowser()).newContext(deviceOptions());
    // A network service that has not reported yet.
    await context.addInitScript(() => {
      (window as unknown as { tessalyNative: unknown }).tessalyNative = { network: { watch: () => () => {} } };
    });
    const page = await context.newPage();
    await page.goto(`${server.base}/index.html`);
    await homeReady(page);
    expect(await page.locator('#internet').inputValue()).toBe('');
    await page.locator('#menuSignalerNegatif').click();
    await dismissWarning(page);
    await page.waitForURL(/\/index\.html$/);
    await homeReady(page);
    expect(await page.locator('#menuSignalerNegatif').isVisible()).toBe(true);
    await context.close();
  });
});
