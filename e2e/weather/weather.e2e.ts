/*
 * Follows the weather from a fake provider through the content server to the app's home page. The
 * server is started with the provider's addresses and a cache time of 0, so a test can switch the
 * provider to failing and see the effect at once. The first two tests use that switch, while the
 * last ones replace the server's answer in the browser itself. Each reads the panel as one object
 * and compares it with the expected weather or with its untouched state.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, screenshot, startServer, type RunningServer } from '../harness.ts';

/** A local stand-in for the weather provider: the demo town at 50 °F under a clear sky, unless told to fail. */
function startFakeProvider(): Promise<{ base: string; failing: { on: boolean }; close(): Promise<void> }> {
  // An object rather than a plain boolean, so that the handler sees a change a test makes later.
  const failing = { on: false };
  const server = http.createServer((req, res) => {
    // The request holds only a path and query, and URL needs some base to parse them; the host is
    // not used.
    const url = new URL(req.url!, 'http://x');
    res.setHeader('content-type', 'application/json');
    // Tested before the path, so the town search and the forecast fail alike.
    if (failing.on) {
      res.statusCode = 503;
      res.end('{}');
    } else if (url.pathname === '/search') {
      res.end(JSON.stringify({ results: [{ name: url.searchParams.get('name'), country: 'France', latitude: 50.6, longitude: 2.4 }] }));
    } else {
      // Served for any path other than the search. 50 °F is (50 − 32) × 5 / 9 = 10 °C, the figure
      // the panel must show.
      res.end(JSON.stringify({ current: { time: '2026-12-23T10:00', temperature_2m: 50, weather_code: 0 } }));
    }
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free one, known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ base: `http://127.0.0.1:${port}`, failing, close: () => new Promise<void>((r) => server.close(() => r())) });
    });
  });
}

let server: RunningServer;
let provider: Awaited<ReturnType<typeof startFakeProvider>>;
beforeAll(async () => {
  // The provider comes first, because its port goes into the server's settings.
  provider = await startFakeProvider();
  server = await startServer({
    env: {
      WEATHER_GEOCODING_URL: `${provider.base}/search`,
      WEATHER_FORECAST_URL: `${provider.base}/forecast`,
      // each test decides what the provider answers
      WEATHER_CACHE_SECONDS: '0',
    },
  });
});
afterAll(async () => {
  // The server stops before the provider, whose close() waits for connections the server may still
  // hold. The optional calls cover a setup that failed halfway.
  await server?.stop();
  await provider?.close();
  await closeBrowser();
});

/**
 * A missing element gives undefined instead of throwing, so polling can start early. Whitespace is
 * dropped from the temperature, and the picture is the attribute as written, not a full address.
 */
const panel = (page: Page) =>
  page.evaluate(() => ({
    town: document.querySelector('#nomVilleMeteo')?.textContent,
    word: document.querySelector('#meteo_desc')?.textContent,
    temperature: (document.querySelector('#temperature') as HTMLElement | null)?.innerText.replace(/\s+/g, ''),
    picture: (document.querySelector('#image_meteo') as HTMLImageElement | null)?.getAttribute('src'),
  }));

/**
 * The panel without weather: no word, a unit without a number and the default picture. The town is
 * left out because it is filled in even when the weather fails.
 */
const INITIAL = { word: '', temperature: '°C', picture: '/img/meteo/meteo_nuageux.png' };

describe('weather panel', () => {
  it('shows the town\'s current weather from the content server\'s weather service', async () => {
    // The switch is shared, so each test sets it rather than rely on the one before.
    provider.failing.on = false;
    const { page, errors } = await openPage(server, '/index.html');
    await expect.poll(() => panel(page).then((p) => p.word), { timeout: 15_000 }).toBe('Ensoleillé');
    expect(await panel(page)).toEqual({ town: 'Montreval-sur-Lys', word: 'Ensoleillé', temperature: '10°C', picture: '/img/meteo/meteo_ensoleille.png' });
    await page.locator('#page.inPlace').waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'weather-home');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('stays as it was when the provider is down', async () => {
    provider.failing.on = true;
    // The page starts offline so that the load that counts is the goto below, once the listeners
    // are in place.
    const { page, context, errors } = await openPage(server, '/index.html', { offline: true, serviceWorkers: 'block' });
    await context.setOffline(false);
    const answered = page.waitForResponse((r) => r.url().includes('/v1/public/yql'));
    // the app says in the console that the weather request failed, once it has handled the answer
    const handled = page.waitForEvent('console', (m) => /failed: HTTP 502/.test(m.text()));
    await page.goto(`${server.base}/index.html`);
    // The provider says 503, and the content server reports that to the app as 502.
    expect((await answered).status()).toBe(502);
    await handled;
    await expect.poll(() => panel(page).then((p) => p.town)).toBe('Montreval-sur-Lys');
    expect(await panel(page)).toEqual({ town: 'Montreval-sur-Lys', ...INITIAL });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Both bodies carry plausible weather data. The first also sets window.__ran, which would show
  // that it had been executed; the second calls a function with another name.
  it.each([
    ['a script around the call', 'window.__ran = true; callbackFunction({"query":{"results":{"channel":{"item":{"condition":{"temp":"50","code":"32"}}}}}})'],
    ['a call of another function', 'otherFunction({"query":{"results":{"channel":{"item":{"condition":{"temp":"50","code":"32"}}}}}})'],
  ])('never runs an answer: %s leaves the panel as it was', async (_label, body) => {
    provider.failing.on = false;
    // the service worker is kept out, so that the page's own requests meet the route below
    const { page, context, errors } = await openPage(server, '/index.html', { offline: true, serviceWorkers: 'block' });
    await context.setOffline(false);
    await page.route('**/v1/public/yql*', (route) => route.fulfill({ status: 200, contentType: 'application/javascript', body }));
    const answered = page.waitForResponse((r) => r.url().includes('/v1/public/yql'));
    const refused = page.waitForEvent('console', (m) => m.text().includes('the answer is not a call of callbackFunction'));
    await page.goto(`${server.base}/index.html`);
    await answered;
    // An unchanged panel proves something only after the app has dealt with the answer, so the
    // refusal is awaited before reading it.
    await refused;
    expect(await panel(page)).toEqual({ town: 'Montreval-sur-Lys', ...INITIAL });
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
