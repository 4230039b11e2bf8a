import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceOptions, launchBrowser, openPage, screenshot, useServer } from '../harness.ts';

const server = useServer();

/** Banner, logo and every tile picture drawn, the town name shown. */
async function pictured(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shown = (s: string) => Array.from(document.querySelectorAll<HTMLImageElement>(s)).some((i) => i.complete && i.naturalWidth > 0);
    return shown('#cImageMenu img') && shown('#logoVilleMenu') && document.querySelector('#nomVilleMeteo')?.textContent === 'Montreval-sur-Lys';
  });
}

describe('the home screen drawn by the server', () => {
  it('shows the whole screen before any script has run, as the app then shows it', async () => {
    // Without scripts: what the page shows as it arrives, before the app's code has run.
    const bare = await (await launchBrowser()).newContext({ ...deviceOptions(), javaScriptEnabled: false });
    const drawn = await bare.newPage();
    await drawn.goto(`${server.base}/`);
    await pictured(drawn);
    expect(await drawn.locator('.homeTile').count()).toBe(15);
    // the tiles are real links to their screens
    expect(await drawn.getByRole('link', { name: 'Agenda' }).getAttribute('href')).toBe('/agenda.html');
    expect(await drawn.locator('#pageLoader').isVisible()).toBe(false);
    const before = await drawn.screenshot();
    await screenshot(drawn, 'home-drawn');
    await bare.close();

    // With them: the app takes the drawn screen over, and the resident sees no change.
    const { page, context, errors } = await openPage(server, '/');
    await pictured(page);
    await page.waitForFunction(() => document.querySelector('#lienBandeau') !== null && localStorage.getItem('nomImage') !== null);
    expect(await page.locator('#page').count()).toBe(1);
    expect(await page.locator('#cImageMenu img').count()).toBe(1);
    expect(await page.locator('#logoVilleMenu').count()).toBe(1);
    expect((await page.screenshot()).equals(before)).toBe(true);

    // and the tiles open their screens in place
    await page.waitForFunction(() => (document.querySelector('#internet') as HTMLInputElement).value === 'online');
    await page.getByRole('link', { name: 'Agenda' }).click();
    await page.waitForURL(/\/agenda\.html$/);
    expect(await page.locator('#mosaic').count()).toBe(0);
    // back home: the app draws the screen itself from the shell's template, the same again
    await page.goBack();
    await pictured(page);
    await page.waitForFunction(() => document.querySelector('#lienBandeau') !== null);
    expect(await page.locator('.homeTile').count()).toBe(15);
    expect(await page.locator('.homeTile svg.homeTilePicture').count()).toBe(14);
    expect(errors).toEqual([]);
    await context.close();
  });
});
