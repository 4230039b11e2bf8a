import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot, useServer } from '../harness.ts';

const server = useServer();

/** A screen is ready for a tap once its preloader is gone and the page has slid into place. */
async function settled(page: Page, route: RegExp): Promise<void> {
  await page.waitForURL(route);
  await page.waitForFunction(() => document.querySelector('#page.inPlace')?.getBoundingClientRect().left === 0);
}

/** The home screen, online: its tiles open their screens. */
async function openHome(): Promise<Page> {
  const { page } = await openPage(server, '/index.html');
  await settled(page, /\/index\.html$/);
  await page.waitForFunction(() => (document.querySelector('#internet') as HTMLInputElement | null)?.value === 'online');
  return page;
}

/** A tap on the link of that name, which must be a real link to `route`. */
async function tapLink(page: Page, name: string, route: string): Promise<void> {
  const link = page.getByRole('link', { name, exact: true });
  expect(await link.getAttribute('href', { timeout: 5000 })).toBe(route);
  await link.tap();
}

describe('every screen is reached by taps from the home screen', () => {
  it('home → "Informations pratiques" → "Sports et culture" → the sport news', async () => {
    const page = await openHome();
    await page.locator('#menuServicePopulation').tap();
    await settled(page, /\/servicePopulation\.html$/);
    // The four tiles of the hub stay, and the sport and culture hub joins them, in the hub's colours.
    expect(await page.locator('.squareTile').allInnerTexts()).toEqual(
      expect.arrayContaining(['Démarches', "J'emménage", 'Infos citoyen', 'Démocratie participative', 'Sports et culture']),
    );
    expect(await page.locator('.squareTile').count()).toBe(5);
    const tile = page.locator('.squareTile', { hasText: 'Sports et culture' });
    expect(await tile.getAttribute('class')).toContain('headerPopulation');
    const box = (await tile.boundingBox())!;
    expect(Math.abs(box.width - box.height)).toBeLessThan(1.5);
    await screenshot(page, 'phone-servicePopulation');

    await tapLink(page, 'Sports et culture', '/sportEtCulture.html');
    await settled(page, /\/sportEtCulture\.html$/);
    await tapLink(page, 'Actualité sport', '/actuSportCulture.html?etat=sport');
    await settled(page, /\/actuSportCulture\.html\?etat=sport$/);
    await expect.poll(() => page.locator('#listeActu .newsItem').count()).toBe(10);
  });

  it('home → "Je partage" → "Faire une suggestion" → the suggestion box, and from there the sharing hub', async () => {
    const page = await openHome();
    await page.locator('#menuSignaler').tap();
    await settled(page, /\/newSignalement2\.html\?typeSign=Positif&sousTypeSign=Positif$/);
    expect(await page.locator('#menu .menuLink').allInnerTexts()).toEqual(['Faire une suggestion', 'Menu']);
    await screenshot(page, 'phone-share-form');
    await tapLink(page, 'Faire une suggestion', '/idee.html');
    await settled(page, /\/idee\.html$/);
    await expect.poll(() => page.locator('#sujetIdee option').count()).toBeGreaterThan(1);
    // The suggestion box leads on to the sharing hub, whose tiles lead back to both forms.
    await tapLink(page, 'Je Partage', '/partager.html');
    await settled(page, /\/partager\.html$/);
    expect(await page.locator('.squareTile').allInnerTexts()).toEqual(['Partager', 'Mes signalements', 'Suggestion']);
  });

  it('keeps the report form of "J\'alerte" with its one "Menu" link', async () => {
    const { page } = await openPage(server, '/newSignalement2.html?typeSign=Voirie&sousTypeSign=Trottoir');
    await settled(page, /\/newSignalement2\.html/);
    expect(await page.locator('#menu .menuLink').allInnerTexts()).toEqual(['Menu']);
  });

  it('home → "Réglages" → "Voir mes notifications" → the notifications list', async () => {
    const page = await openHome();
    await page.locator('#menuReglages').tap();
    await settled(page, /\/reglage\.html$/);
    await tapLink(page, 'Voir mes notifications', '/notifications.html');
    await settled(page, /\/notifications\.html$/);
    expect(await page.locator('.headerTitle').innerText()).toMatch(/^notifications$/i);
  });
});
