import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TILES, tileGeometry, tilesShowPictures, BANNER_HEIGHT_PERCENT } from '../../app/screens/home/tiles.ts';
import { openPage, screenshot, useServer } from '../harness.ts';

const server = useServer();

/** Every tile's box as the browser lays it out, and the window it is laid out in. */
async function laidOut(page: Page) {
  return page.evaluate((ids) => {
    const boxOf = (id: string) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { id, left: r.left, top: r.top, width: r.width, height: r.height, zIndex: Number(getComputedStyle(document.getElementById(id)!).zIndex) || 0 };
    };
    const picture = document.querySelector('#menuActualites .homeTilePicture')!;
    return {
      W: window.innerWidth,
      H: window.innerHeight,
      tiles: ids.map(boxOf),
      banner: document.getElementById('menuHeader')!.getBoundingClientRect().height,
      pictureShown: getComputedStyle(picture).display !== 'none',
      pictureWidth: picture.getBoundingClientRect().width,
    };
  }, TILES.map((t) => t.id));
}

/** The layout matches the mosaic's rule for the window, to a fraction of a pixel (layout units). */
function expectMosaicOf(seen: Awaited<ReturnType<typeof laidOut>>): void {
  const { W, H } = seen;
  for (const box of tileGeometry(W, H)) {
    const tile = seen.tiles.find((t) => t.id === box.id)!;
    const left = box.side === 'left' ? box.offset : W - box.offset - box.width;
    for (const [name, got, want] of [['left', tile.left, left], ['top', tile.top, box.top], ['width', tile.width, box.width], ['height', tile.height, box.height]] as const) {
      expect(Math.abs(got - want), `${box.id} ${name} at ${W} × ${H}: ${got} for ${want}`).toBeLessThan(0.1);
    }
    expect(tile.zIndex, box.id).toBe(box.zIndex);
  }
  expect(Math.abs(seen.banner - (BANNER_HEIGHT_PERCENT * H) / 100)).toBeLessThan(0.1);
  expect(seen.pictureShown).toBe(tilesShowPictures(W, H));
  // a picture is half its tile's width, at most 128 px
  const news = tileGeometry(W, H).find((b) => b.id === 'menuActualites')!;
  if (seen.pictureShown) expect(Math.abs(seen.pictureWidth - Math.min(news.width / 2, 128))).toBeLessThan(0.1);
}

describe('home mosaic', () => {
  it('lays the tiles out by the mosaic rule at every window size, and again when the window changes', async () => {
    // a phone, a smaller phone, the lift's two limits and the one between, a tablet, a window too small for pictures
    const sizes: [number, number][] = [[400, 700], [375, 667], [400, 600], [400, 440], [400, 1074], [768, 1100], [300, 500]];
    const [first, ...others] = sizes;
    const { page, context, errors } = await openPage(server, '/', { viewport: { width: first![0], height: first![1] } });
    try {
      await page.locator('#menuReglages').waitFor();
      await page.waitForFunction(() => document.querySelector('#pageLoader')?.hasAttribute('hidden'));
      expectMosaicOf(await laidOut(page));
      await screenshot(page, `home-mosaic-${first![0]}x${first![1]}`);
      for (const [width, height] of others) {
        await page.setViewportSize({ width, height });
        await page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height]);
        // the window's resize is told to the page in its next frame, before that frame's callbacks
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        expectMosaicOf(await laidOut(page));
        await screenshot(page, `home-mosaic-${width}x${height}`);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
