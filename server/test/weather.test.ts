import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startTestServer, type TestServer } from './helpers.ts';
import { legacyCode, townOfQuery } from '../src/areas/weather/codes.ts';

/** The app's query text for a town, as it goes on the wire. */
const wireQuery = (town: string) =>
  'select%20*%20from%20weather.forecast%20where%20woeid%20in%20(select%20woeid%20from%20geo.places(1)%20where%20text%3D%22' +
  encodeURIComponent(town) + '%2C%20FR%22)';

const yql = (base: string, q: string, extra = '&format=json&env=store%3A%2F%2Fdatatables.org%2Falltableswithkeys&callback=callbackFunction') =>
  fetch(`${base}/v1/public/yql?q=${q}${extra}`);

/** Reads a callback answer the strict way the app does. */
function callbackArgument(text: string): unknown {
  const match = /^callbackFunction\(([\s\S]*)\);?$/.exec(text);
  if (!match) throw new Error(`not a callback answer: ${text.slice(0, 80)}`);
  return JSON.parse(match[1]!);
}

interface FakeProvider { base: string; calls: string[]; close(): Promise<void> }

/** A local stand-in for the geocoding and forecast APIs, knowing two towns. */
async function startFakeProvider(): Promise<FakeProvider> {
  const towns: Record<string, { latitude: number; longitude: number; temperature: number; code: number }> = {
    'Saint-Étienne-de-Chigny': { latitude: 47.38, longitude: 0.53, temperature: 50, code: 0 },
    Tours: { latitude: 47.39, longitude: 0.69, temperature: 23.4, code: 95 },
  };
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    calls.push(url.pathname + url.search);
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/v1/search') {
      const town = towns[url.searchParams.get('name') ?? ''];
      const ok = town && url.searchParams.get('countryCode') === 'FR';
      res.end(JSON.stringify(ok ? { results: [{ name: url.searchParams.get('name'), country: 'France', latitude: town.latitude, longitude: town.longitude }] } : { generationtime_ms: 0.1 }));
    } else if (url.pathname === '/v1/forecast') {
      const town = Object.values(towns).find((t) => String(t.latitude) === url.searchParams.get('latitude'));
      if (!town || url.searchParams.get('temperature_unit') !== 'fahrenheit') {
        res.statusCode = 400;
        res.end('{"error":true}');
        return;
      }
      res.end(JSON.stringify({ current: { time: '2026-12-23T10:00', temperature_2m: town.temperature, weather_code: town.code } }));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${port}`, calls, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('weather query service', () => {
  let provider: FakeProvider;
  let server: TestServer;
  let down: TestServer;

  beforeAll(async () => {
    provider = await startFakeProvider();
    server = await startTestServer({
      WEATHER_GEOCODING_URL: `${provider.base}/v1/search`,
      WEATHER_FORECAST_URL: `${provider.base}/v1/forecast`,
    }, { seed: false });
    const closedPort = await freePort();
    down = await startTestServer({
      WEATHER_GEOCODING_URL: `http://127.0.0.1:${closedPort}/v1/search`,
      WEATHER_FORECAST_URL: `http://127.0.0.1:${closedPort}/v1/forecast`,
    }, { seed: false });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await down?.close();
    await provider?.close();
  });

  it('answers a known town as a callback call with the temperature in °F and an older condition code', async () => {
    const response = await yql(server.base, wireQuery('Saint-Étienne-de-Chigny'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/javascript/);
    const answer = callbackArgument(await response.text()) as any;
    expect(answer.query.results.channel.item.condition).toMatchObject({ temp: '50', code: '32' });

    const stormy = callbackArgument(await (await yql(server.base, wireQuery('Tours'))).text()) as any;
    expect(stormy.query.results.channel.item.condition).toMatchObject({ temp: '23.4', code: '4' });
  });

  it('keeps one answer per town for a while, whatever the letter case', async () => {
    const before = provider.calls.length;
    for (const town of ['Vouvray', 'Vouvray', 'VOUVRAY']) expect((await yql(server.base, wireQuery(town))).status).toBe(200);
    expect(provider.calls.length - before).toBe(1);
    await yql(server.base, wireQuery('Tours'));
    await yql(server.base, wireQuery('tours'));
    expect(provider.calls.length - before).toBe(1);
  });

  it('answers an unknown town with no results, which the panel ignores', async () => {
    const response = await yql(server.base, wireQuery('Nullepart'));
    expect(response.status).toBe(200);
    const answer = callbackArgument(await response.text()) as any;
    expect(answer.query.count).toBe(0);
    expect(answer.query.results).toBeNull();
  });

  it('answers 502 with a short error when the provider cannot be reached', async () => {
    const response = await yql(down.base, wireQuery('Tours'));
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: 'weather provider unreachable' });
  });

  it.each([
    ['another table', 'select%20*%20from%20weather.forecast%20where%20woeid%3D1', undefined],
    ['a different country', wireQuery('Tours').replace('%2C%20FR', '%2C%20DE'), undefined],
    ['a quote in the town name', wireQuery('To"urs'), undefined],
    ['no query', '', undefined],
    ['another format', wireQuery('Tours'), '&format=xml&callback=callbackFunction'],
    ['a callback that is not a name', wireQuery('Tours'), '&format=json&callback=alert(1)'],
    ['an unknown parameter', wireQuery('Tours'), '&format=json&callback=cb&u=c'],
  ])('refuses %s with a 400', async (_label, q, extra) => {
    const response = await yql(server.base, q, extra);
    expect(response.status).toBe(400);
    expect(await response.json()).toHaveProperty('error');
  });
});

describe('weather codes', () => {
  it.each([
    [0, '32'], [1, '34'], [2, '30'], [3, '26'], [45, '20'], [53, '9'], [57, '8'], [63, '11'], [65, '12'],
    [67, '10'], [73, '16'], [75, '41'], [80, '40'], [82, '12'], [85, '42'], [86, '43'], [95, '4'], [99, '3'],
    [42, '3200'], ['0', '3200'], [undefined, '3200'],
  ])('provider code %s is older code %s', (wmo, code) => {
    expect(legacyCode(wmo)).toBe(code);
  });

  it.each([
    ['select * from weather.forecast where woeid in (select woeid from geo.places(1) where text="Tours, FR")', 'Tours'],
    ['select * from weather.forecast where woeid in (select woeid from geo.places(1) where text="Saint-Cyr, Loire, FR")', 'Saint-Cyr, Loire'],
    ['select * from weather.forecast where woeid in (select woeid from geo.places(1) where text=", FR")', null],
    ['select * from weather.forecast where woeid in (select woeid from geo.places(1) where text="Tours")', null],
    ['SELECT * from weather.forecast where woeid in (select woeid from geo.places(1) where text="Tours, FR")', null],
  ])('query %s names the town %s', (q, town) => {
    expect(townOfQuery(q)).toBe(town);
  });
});
