/**
 * The app starts with no network once it has been opened: the service worker keeps every file of
 * the build, the home screen shows, tiles give the connection warning, and what the resident stored
 * (a magazine, a document) still reads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlledByWorker, DOWNLOADED_FROM, downloadFirst, openPage, useServer } from '../harness.ts';

const server = useServer();

const homeShown = (page: Page) => page.locator('.screen-index.inPlace').waitFor();
const connection = (page: Page) => page.locator('#internet').inputValue();

/** The reader's page picture once it has been drawn from the data folder. */
async function readerPicture(page: Page): Promise<string> {
  const picture = page.locator('#imageFullScreen');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return (await picture.getAttribute('src'))!;
}

describe('without a network, after a first visit', () => {
  it('shows the home screen, warns on a tile, and opens a stored magazine page by page', async () => {
    const { page, context, errors } = await openPage(server, '/index.html');
    await homeShown(page);
    await controlledByWorker(page);
    await downloadFirst(server, page, 'unMagazine6', DOWNLOADED_FROM.unMagazine6!);
    const reader = page.url();
    const firstPage = await readerPicture(page);
    expect(firstPage).toMatch(/^\/data\/download\/.+-0\.jpg$/);

    await context.setOffline(true);
    await page.goto(`${server.base}/`);
    await homeShown(page);
    await expect.poll(() => connection(page)).toBe('offline');
    expect(await page.getByRole('link', { name: 'Magazines' }).isVisible()).toBe(true);

    // A tile still checks the connection first, and the warning leads home.
    await page.getByRole('link', { name: 'Agenda' }).click();
    const warning = page.getByRole('alertdialog');
    await warning.waitFor();
    expect(await warning.innerText()).toContain('Veuillez vérifier votre connexion internet');
    await warning.getByRole('button', { name: 'OK' }).click();
    await homeShown(page);

    // The stored magazine, from its address (the history, a shortcut): its pages, and no warning.
    await page.goto(reader);
    expect(await readerPicture(page)).toBe(firstPage);
    await page.getByRole('button', { name: 'Page suivante' }).click();
    expect(await readerPicture(page)).toMatch(/-1\.jpg$/);
    expect(await connection(page)).toBe('offline');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(page.url()).toBe(reader);
    expect(errors).toEqual([]);
  });

  it('opens a stored document in its viewer', async () => {
    const { page, context, errors } = await openPage(server, '/index.html');
    await controlledByWorker(page);
    await downloadFirst(server, page, 'uneInfoCitoyens', DOWNLOADED_FROM.uneInfoCitoyens!);
    const viewer = page.url();

    await context.setOffline(true);
    await page.goto(`${server.base}/`);
    await homeShown(page);
    await page.goto(viewer);
    await page.getByRole('img', { name: /^Page 1 sur \d+$/ }).waitFor();
    await expect.poll(() => connection(page)).toBe('offline');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
