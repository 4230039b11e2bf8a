/**
 * The page links the town's web manifest, and Chromium reads it as valid and the app as
 * installable; every icon the manifest and the page name loads at its stated size.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlledByWorker, openPage, useServer } from '../harness.ts';

const server = useServer();

interface ParsedManifest {
  name: string;
  short_name: string;
  lang: string;
  display: string;
  start_url: string;
  scope: string;
  theme_color: string;
  icons: { src: string; sizes: string; purpose: string }[];
}

/** The size a picture address loads at in the page, or null when it does not load. */
const loadedSize = (page: Page, src: string) =>
  page.evaluate((address) => new Promise<string | null>((resolve) => {
    const img = new Image();
    img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
    img.onerror = () => resolve(null);
    img.src = address;
  }), src);

describe('the web manifest', () => {
  it('is valid, makes the app installable, and its icons load at their stated sizes', async () => {
    const { page, errors } = await openPage(server, '/index.html');
    await controlledByWorker(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest/12.webmanifest');
    const parsed = JSON.parse(manifest.data ?? 'null') as ParsedManifest;
    const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(parsed).toMatchObject({
      name: 'Montreval-sur-Lys', short_name: 'Montreval', lang: 'fr', display: 'standalone', start_url: '/', scope: '/', theme_color: themeColour,
    });
    // The journeys' browser contexts are incognito ones, where nothing is ever installed.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    expect(parsed.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable', 'maskable']);
    for (const icon of parsed.icons) expect(await loadedSize(page, icon.src), icon.src).toBe(icon.sizes);
    for (const [rel, size] of [['icon', '32x32'], ['apple-touch-icon', '180x180']]) {
      const link = page.locator(`link[rel="${rel}"]`);
      expect(await link.getAttribute('sizes')).toBe(size);
      expect(await loadedSize(page, (await link.getAttribute('href'))!), rel).toBe(size);
    }
    expect(errors).toEqual([]);
  });
});
