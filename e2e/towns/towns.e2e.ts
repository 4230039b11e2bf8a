import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { svgToPng } from '../../server/src/seed/pictures.ts';
import { runCommand } from '../../server/test/helpers.ts';
import { accessibilityViolations, atRest, deviceOptions, launchBrowser, noteRequests, onPhone, openPage, screenshot, TOWN_NAME, useServer } from '../harness.ts';

// One server, one build, two towns: each at its own host name (both resolved to the loopback
// address by the browser), each with its own name, logo, colours and news; a town added in the
// back office is served at its address at once, and an address that is no town's says so.

const server = useServer();
const PASSWORD = 'une phrase de passe du bureau';
const HOSTS = ['ville-a.test', 'ville-b.test', 'ville-c.test'];
const TOWN_B = 'Villeneuve-les-Prés';
const NEWS_B = 'Fête des prés fleuris';
/** The news header colour of the two themes (app/themes/tessaly.css, app/themes/vert.css). */
const TESSALY_NEWS = 'rgb(29, 97, 175)';
const VERT_NEWS = 'rgb(34, 119, 62)';

const at = (host: string, pathAndQuery: string) => `http://${host}:${server.port}${pathAndQuery}`;
const staff = async (...args: string[]) => {
  const result = await runCommand('staff/cli', args, { DATA_DIR: server.dataDir }, `${PASSWORD}\n`);
  if (result.code !== 0) throw new Error(result.stderr);
};

let browserArgs: string[];
beforeAll(async () => {
  await staff('add', '--email', 'admin@ville.fr', '--role', 'admin', '--password-stdin');
  await staff('address', 'add', '--town', '12', '--host', 'ville-a.test');
  const origins = HOSTS.map((h) => `http://${h}:${server.port}`).join(',');
  browserArgs = [
    `--host-resolver-rules=${HOSTS.map((h) => `MAP ${h} 127.0.0.1`).join(',')}`,
    // Service workers and Cache Storage need a secure context, as each town's https address is.
    `--unsafely-treat-insecure-origin-as-secure=${origins}`,
  ];
  // Launched now with them, so that every page of the file (the back office's too) has them.
  await launchBrowser(browserArgs);
});

async function newContext(): Promise<BrowserContext> {
  const context = await (await launchBrowser(browserArgs)).newContext(deviceOptions());
  await noteRequests(context);
  return context;
}

/** The news list of the page's town: its window title, logo, header colour and first titles. */
async function newsScreen(page: Page) {
  await page.locator('#listeActu .newsItem').first().waitFor();
  await page.locator('img.logoVilleImg').waitFor();
  await atRest(page);
  return {
    title: await page.title(),
    logo: await page.locator('img.logoVilleImg').getAttribute('alt'),
    logoSrc: await page.locator('img.logoVilleImg').evaluate((img: HTMLImageElement) => img.src),
    colour: await page.locator('.headerActualites').first().evaluate((el) => getComputedStyle(el).backgroundColor),
    news: await page.locator('#listeActu .newsTitle').allTextContents(),
  };
}

describe('two towns on one server', () => {
  it('adds a town in the back office, served at its address at once, each town with its own app', async () => {
    // The back office, at the server's own address: a new town with its logo and theme, then its address.
    const desk = await openPage(server, '/admin/', { viewport: { width: 1280, height: 800 } });
    const office = desk.page;
    await office.getByLabel('Adresse électronique').fill('admin@ville.fr');
    await office.getByLabel('Mot de passe').fill(PASSWORD);
    await office.getByRole('button', { name: 'Se connecter' }).click();
    await office.getByRole('heading', { name: 'Mes villes' }).waitFor();
    await office.getByRole('link', { name: 'Créer une ville' }).click();
    await office.getByLabel('Nom de la ville').fill(TOWN_B);
    await office.getByLabel('Thème de couleurs').selectOption({ label: 'Vert' });
    const logo = await svgToPng('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" rx="16" fill="#f2c14e"/><circle cx="100" cy="50" r="30" fill="#22773e"/></svg>');
    await office.getByLabel('Logo').setInputFiles({ name: 'logo-villeneuve.png', mimeType: 'image/png', buffer: logo });
    await office.getByRole('button', { name: 'Créer la ville' }).click();
    await office.getByRole('status').filter({ hasText: 'L’élément est créé.' }).waitFor();
    const idVille = Number(/\/admin\/villes\/(\d+)/.exec(office.url())![1]);
    await office.getByRole('link', { name: 'Fiche de la ville' }).click();
    await office.getByLabel('Thème de couleurs').waitFor();
    expect(await accessibilityViolations(office)).toEqual([]);
    if (!onPhone()) await screenshot(office, 'towns-town-form');
    await office.goto(`${server.base}/admin/villes/${idVille}/adresses/nouveau`);
    await office.getByLabel('Nom d’hôte').fill('Ville-B.test');
    await office.getByRole('button', { name: 'Créer' }).click();
    await office.getByRole('status').filter({ hasText: 'L’élément est créé.' }).waitFor();
    expect(await accessibilityViolations(office)).toEqual([]);
    if (!onPhone()) await screenshot(office, 'towns-address');
    expect(desk.errors).toEqual([]);
    await desk.context.close();

    // The new town's news, stored as the town's staff would have written them.
    const db = new Database(path.join(server.dataDir, 'tessaly.sqlite'));
    try {
      const category = db.prepare("INSERT INTO news_categories (idVille, nomCategActu) VALUES (?, 'Vie locale')").run(idVille).lastInsertRowid;
      db.prepare("INSERT INTO news (idVille, idCategActu, titreActu, dateActu, descriptionActu) VALUES (?, ?, ?, '2026-12-20 09:30:00', '<p>Au pré communal.</p>')").run(idVille, category, NEWS_B);
    } finally {
      db.close();
    }

    const context = await newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) errors.push(message.text());
      });

      await page.goto(at('ville-a.test', '/actualites.html'));
      const a = await newsScreen(page);
      expect(a.title).toBe(`Actualités — ${TOWN_NAME}`);
      expect(a.logo).toBe(`Logo de ${TOWN_NAME}`);
      expect(new URL(a.logoSrc).host).toBe(`ville-a.test:${server.port}`);
      expect(a.colour).toBe(TESSALY_NEWS);
      expect(a.news).not.toContain(NEWS_B);
      expect(a.news.length).toBeGreaterThan(1);
      await screenshot(page, `towns-ville-a${onPhone() ? '-touch' : ''}`);

      await page.goto(at('ville-b.test', '/actualites.html'));
      const b = await newsScreen(page);
      expect(b.title).toBe(`Actualités — ${TOWN_B}`);
      expect(b.logo).toBe(`Logo de ${TOWN_B}`);
      expect(new URL(b.logoSrc).host).toBe(`ville-b.test:${server.port}`);
      expect(b.colour).toBe(VERT_NEWS);
      expect(b.news).toEqual([NEWS_B]);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1e6736');
      const manifest = await (await fetch(at('127.0.0.1', (await page.locator('link[rel="manifest"]').getAttribute('href'))!))).json() as { name: string };
      expect(manifest.name).toBe(TOWN_B);
      await screenshot(page, `towns-ville-b${onPhone() ? '-touch' : ''}`);
      expect(errors).toEqual([]);

      // Each town's worker and caches are its own origin's.
      for (const host of ['ville-a.test', 'ville-b.test']) {
        await page.goto(at(host, '/index.html'));
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        expect(await page.evaluate(() => document.documentElement.dataset.tessaly && JSON.parse(document.documentElement.dataset.tessaly).serveur)).toBe(`${host}:${server.port}`);
      }

      // An address that is no town's.
      const unknown = await page.goto(at('ville-c.test', '/actualites.html'));
      expect(unknown?.status()).toBe(404);
      await page.getByRole('heading', { name: 'Cette adresse ne correspond à aucune commune' }).waitFor();
      if (!onPhone()) await screenshot(page, 'towns-unknown-address');
    } finally {
      await context.close();
    }
  });

  it('keeps a town at a path prefix apart from the town at the root of the same host', async () => {
    await staff('address', 'add', '--town', '12', '--host', 'ville-c.test', '--prefix', '/montreval');
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(at('ville-c.test', '/montreval/actualites.html'));
      const shown = await newsScreen(page);
      expect(shown.title).toBe(`Actualités — ${TOWN_NAME}`);
      // A screen opened from the list stays below the prefix.
      await page.locator('#listeActu .newsItem').first().click();
      await page.locator('.articleTitle').waitFor();
      expect(new URL(page.url()).pathname).toBe('/montreval/uneActualite.html');
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const kept = await page.evaluate(async () => ({
        scope: (await navigator.serviceWorker.getRegistration())?.scope,
        caches: await caches.keys(),
      }));
      expect(kept.scope).toBe(at('ville-c.test', '/montreval/'));
      expect(kept.caches).toContain('tessaly-data@/montreval');
      expect(kept.caches).not.toContain('tessaly-data');
      // Offline, the worker still gives the prefix's own shell, with its town's settings.
      await context.setOffline(true);
      await page.goto(at('ville-c.test', '/montreval/plan.html'));
      expect(await page.evaluate(() => JSON.parse(document.documentElement.dataset.tessaly ?? '{}').base)).toBe('/montreval');
      await context.setOffline(false);
      // The root of the host is no town's.
      expect((await page.goto(at('ville-c.test', '/')))?.status()).toBe(404);
    } finally {
      await context.close();
    }
  });
});
