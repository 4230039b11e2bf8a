/*
 * Starts one server for all the tests and checks which of its addresses send CORS headers. The
 * first test walks the server's own route table, so a newly added route is checked too, against
 * the path list kept here. The others send preflights to chosen addresses and read the exposed
 * headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startTestServer, type TestServer } from './helpers.ts';

// Only the addresses a packaged app on another origin calls answer to other origins.
let server: TestServer;
beforeAll(async () => {
  // Weather lookups get a refused connection at once instead of going out to the network.
  const closed = `http://127.0.0.1:${await freePort()}/`;
  server = await startTestServer({ WEATHER_GEOCODING_URL: closed, WEATHER_FORECAST_URL: closed });
});
afterAll(() => server.close());

const CROSS_ORIGIN = ['/script_app/', '/api/tessaly/', '/assets/image/', '/assets/pdf/extract/', '/timthumb.php', '/api/timthumb.php', '/v1/public/yql', '/open311/v2/'];
/**
 * An entry ending in a slash covers everything below it, so `/script_app/uploadImage.php` matches
 * `/script_app/`; `/timthumb.php` matches only itself.
 */
const expectedFor = (url: string) => CROSS_ORIGIN.some((family) => (family.endsWith('/') ? url.startsWith(family) : url === family));
const ORIGIN = { origin: 'capacitor://localhost' };

describe('CORS', () => {
  it('answers other origins on the app endpoints and files, and nowhere else, whatever the answer', async () => {
    const routes = server.routes;
    // Both sides of the rule are there to be checked.
    expect(routes.filter((r) => expectedFor(r.url)).length).toBeGreaterThan(60);
    expect(routes.filter((r) => !expectedFor(r.url)).map((r) => r.url)).toEqual(expect.arrayContaining(['/', '/*']));
    const wrong: string[] = [];
    for (const { method, url } of routes) {
      const answer = await fetch(server.base + url.replace('*', 'x'), { method, headers: ORIGIN });
      // Reading the body to its end frees the connection for the next request.
      await answer.arrayBuffer();
      const allowed = answer.headers.get('access-control-allow-origin') === '*';
      // Mismatches are collected, so one failing run names every wrong route.
      if (allowed !== expectedFor(url)) wrong.push(`${method} ${url} (${answer.status}): ${allowed ? 'allowed' : 'refused'}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['/api/tessaly/notifications', true],
    ['/script_app/uploadImage.php', true],
    ['/assets/image/ville/logo.png', true],
    ['/timthumb.php', true],
    ['/admin/login', false],
    ['/admin/', false],
    ['/index.html', false],
    ['/', false],
  ])('answers a preflight for %s: %s', async (url, allowed) => {
    const answer = await fetch(server.base + url, {
      method: 'OPTIONS',
      headers: { ...ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(answer.status).toBe(allowed ? 204 : 404);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? '*' : null);
    expect(answer.headers.get('access-control-allow-methods')).toBe(allowed ? 'GET, POST, OPTIONS' : null);
  });

  it('lets the app read Retry-After and the request id from another origin', async () => {
    const answer = await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`, { headers: ORIGIN });
    // Browsers hide these headers from cross-origin scripts unless the answer lists them here.
    expect(answer.headers.get('access-control-expose-headers')).toBe('retry-after, x-request-id');
  });
});
