import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceOptions, launchBrowser, useServer } from '../harness.ts';

const server = useServer();

const TOWN_RECORD = '/script_app/script_getVilleById.php?idVille=12';
const isBanner = (url: string) => url.includes('/timthumb.php?src=') && url.includes('/assets/image/ville/');

/** Everything the page asks for, in order (its own address, as the server's paths). */
function follow(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith('blob:')) seen.push(request.url().replace(server.base, ''));
  });
  return seen;
}

/** The requests of the screen itself, past the application's own files. */
const screenRequests = (seen: string[]) => seen.filter((r) => !/^\/(index\.html|sw\.js$|static\/|img\/icon\/loader\.gif$)/.test(r));

/** The addresses that the page had from the server itself, not from the browser's cache, as the server's paths. */
const fromServer = (page: Page) =>
  page.evaluate((base) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.transferSize > 0).map((e) => e.name.replace(base, '')), server.base);

/** When the town record was asked for, and when the load event came, in the page's own timing. */
const recordAndLoad = (page: Page) =>
  page.evaluate((record) => ({
    record: performance.getEntriesByType('resource').find((e) => e.name.endsWith(record))!.startTime,
    load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
  }), TOWN_RECORD);

/** The home screen as a resident sees it: banner, logo, town name, no preloader. */
async function homeShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shown = (s: string) => Array.from(document.querySelectorAll<HTMLImageElement>(s)).some((i) => i.complete && i.naturalWidth > 0);
    return document.querySelector('#pageLoader')?.hasAttribute('hidden') && shown('#cImageMenu img') && shown('#logoVilleMenu') && document.querySelector('#nomVilleMeteo')?.textContent !== '';
  });
  // the load event has come too, so that every request of the opening is counted
  await page.waitForFunction(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd);
}

describe('home screen requests', () => {
  it('asks for the town record before the load event, the banner once, and no picture for the tiles', async () => {
    const context = await (await launchBrowser()).newContext(deviceOptions());
    const page = await context.newPage();
    const seen = follow(page);
    await page.goto(`${server.base}/index.html`);
    await homeShown(page);

    // The town record is the screen's first request, sent as it starts: before the load event.
    expect(screenRequests(seen)[0]).toBe(TOWN_RECORD);
    expect(seen.filter((r) => r === TOWN_RECORD)).toHaveLength(1);
    const first = await recordAndLoad(page);
    expect(first.record).toBeLessThan(first.load);

    // One request to the server serves the banner shown and the copy kept (from the browser's cache).
    await page.waitForFunction(() => localStorage.getItem('nomImage') !== null);
    expect((await fromServer(page)).filter(isBanner)).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('nomImage'))).toBe('bandeau-montreval.jpg');

    // The tiles draw their pictures; the hidden weather picture waits for a weather answer.
    expect(seen.filter((r) => r.startsWith('/img/picto/') || r.startsWith('/img/meteo/'))).toEqual([]);
    // A handful of requests: the page, its script and style, the loader, the record, the push
    // key, the weather, the logo and the banner; and, once the screen is shown, the library that
    // registers the service worker, once.
    const deferred = seen.filter((r) => r.includes('/workbox-window'));
    expect(deferred.length).toBeLessThanOrEqual(1);
    expect(seen.length - deferred.length, seen.join('\n')).toBeLessThanOrEqual(10);
    // That library is asked for only after the load event, the first screen's requests gone first.
    const library = await page.waitForFunction(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/workbox-window'));
      const load = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
      return entry ? { asked: entry.startTime, load } : null;
    });
    const { asked, load } = (await library.jsonValue())!;
    expect(asked).toBeGreaterThanOrEqual(load);

    // The next opening shows the kept copy: the banner is not asked for again.
    const next = await context.newPage();
    const seenNext = follow(next);
    await next.goto(`${server.base}/index.html`);
    await homeShown(next);
    expect(seenNext.filter(isBanner)).toEqual([]);
    expect(await next.locator('#cImageMenu img.bannerCopy').getAttribute('src')).toBe('/data/ville/bandeau-montreval.jpg');
    expect(screenRequests(seenNext)[0]).toBe(TOWN_RECORD);
    const again = await recordAndLoad(next);
    expect(again.record).toBeLessThan(again.load);
    await context.close();
  });

  it('announces in the shell the town record the first screen asks for, and draws the rest in it', async () => {
    const context = await (await launchBrowser()).newContext(deviceOptions());
    const open = async () => {
      const page = await context.newPage();
      const seen = follow(page);
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (/preload/i.test(message.text())) warnings.push(message.text());
      });
      await page.goto(`${server.base}/index.html`);
      await homeShown(page);
      const announced = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel="preload"]'), (link) => link.getAttribute('href')!));
      return { page, seen, warnings, announced: announced.map((href) => href.replace(server.base, '')) };
    };

    // A start from the network: the record asked for by the shell and taken by the app; the banner
    // is a picture of the drawn screen, asked for once.
    const first = await open();
    expect(first.announced).toEqual([TOWN_RECORD]);
    expect(first.seen.filter((r) => r === TOWN_RECORD)).toHaveLength(1);
    await first.page.waitForFunction(() => localStorage.getItem('nomImage') !== null);
    expect((await fromServer(first.page)).filter(isBanner)).toHaveLength(1);
    expect(first.warnings).toEqual([]);

    // A start from the worker's kept shell shows the kept copy: the record alone is asked for.
    const next = await open();
    expect(next.announced).toEqual([TOWN_RECORD]);
    expect(next.seen.filter((r) => r === TOWN_RECORD)).toHaveLength(1);
    expect(next.seen.filter(isBanner)).toEqual([]);
    expect(next.warnings).toEqual([]);
    await context.close();
  });

  it('loads under 40 KB of code and styles (gzip) for the home screen', async () => {
    const context = await (await launchBrowser()).newContext(deviceOptions());
    const page = await context.newPage();
    await page.goto(`${server.base}/index.html`);
    await homeShown(page);
    // every script and style sheet of the build the page took to show the home screen, and the
    // styles written into the shell
    const files = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((name) => /\/static\/[^?]+\.(js|css)$/.test(name)));
    const written = await page.evaluate(() => Array.from(document.querySelectorAll('style'), (style) => style.textContent ?? '').join('\n'));
    expect(files.some((f) => f.endsWith('.js')) && written.includes('.homeMosaic')).toBe(true);
    let bytes = zlib.gzipSync(Buffer.from(written)).length;
    for (const file of files) {
      const answer = await fetch(file, { headers: { 'accept-encoding': 'identity' } });
      bytes += zlib.gzipSync(Buffer.from(await answer.arrayBuffer())).length;
    }
    expect(bytes, files.join('\n')).toBeLessThan(40_000);
    await context.close();
  });
});
