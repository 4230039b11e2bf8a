import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, startTestServer, type TestServer, sqlOn } from './helpers.ts';
import { legacyCode, townOfQuery } from '../src/areas/weather/codes.ts';

/** The app's query text for a town, as it goes on the wire. */
const wireQuery = (town: string) =>
  'select%20*%20from%20weather.forecast%20where%20woeid%20in%20(select%20woeid%20from%20geo.places(1)%20where%20text%3D%22' +
  encodeURIComponent(town) + '%2C%20FR%22)';

/**
 * `q` goes into the address as it is and must already be encoded. Leaving out `extra`, or passing
 * undefined, gives the app's usual parameters; a string replaces them all.
 */
const yql = (base: string, q: string, extra = '&format=json&env=store%3A%2F%2Fdatatables.org%2Falltableswithkeys&callback=callbackFunction') =>
  fetch(`${base}/v1/public/yql?q=${q}${extra}`);

/** Reads a callback answer the strict way the app does. */
function callbackArgument(text: string): unknown {
  // The whole text must be one call of callbackFunction, with or without a semicolon. The greedy
  // match runs to the last closing bracket, so brackets inside the data do no harm, and JSON.parse
  // then turns down anything that is JavaScript but not JSON.
  const match = /^callbackFunction\(([\s\S]*)\);?$/.exec(text);
  if (!match) throw new Error(`not a callback answer: ${text.slice(0, 80)}`);
  return JSON.parse(match[1]!);
}

interface FakeProvider {
  base: string;
  /**
   * Path and query of the requests in order of arrival, those answered with an upset included. The
   * tests note the length first and look at what was added.
   */
  calls: string[];
  /** What the next calls answer instead of the weather: a status and a body, one per call. */
  upsets: Array<{ status: number; body: string }>;
  close(): Promise<void>;
}

/** The observation time the provider gives, with a control sequence (so do the names it finds). */
const PROVIDER_TIME = '2026-12-23T10:00\u001b[2J';

/** A local stand-in for the geocoding and forecast APIs, knowing a few towns. */
async function startFakeProvider(): Promise<FakeProvider> {
  // Names serve as keys for the search and coordinates as keys for the forecast, so no two towns
  // may share both numbers. Vouvray and Amboise have the same latitude and differ in longitude.
  const towns: Record<string, { latitude: number; longitude: number; temperature: number; code: number }> = {
    'Saint-Étienne-de-Chigny': { latitude: 47.38, longitude: 0.53, temperature: 50, code: 0 },
    Tours: { latitude: 47.39, longitude: 0.69, temperature: 23.4, code: 95 },
    Vouvray: { latitude: 47.41, longitude: 0.8, temperature: 41, code: 3 },
    Amboise: { latitude: 47.41, longitude: 0.98, temperature: 59, code: 61 },
    Chinon: { latitude: 47.17, longitude: 0.24, temperature: 68, code: 1 },
    Loches: { latitude: 47.13, longitude: 1, temperature: 32, code: 71 },
    Montbazon: { latitude: 47.28, longitude: 0.71, temperature: 77, code: 2 },
  };
  const calls: string[] = [];
  const upsets: FakeProvider['upsets'] = [];
  const server = http.createServer((req, res) => {
    // The request holds a path without a host, which URL cannot parse alone; the base fills that
    // gap and is not used further.
    const url = new URL(req.url!, 'http://x');
    calls.push(url.pathname + url.search);
    res.setHeader('content-type', 'application/json');
    // Taken before the path is looked at, so an upset hits whichever request comes next, be it a
    // search or a forecast.
    const upset = upsets.shift();
    if (upset) {
      res.statusCode = upset.status;
      res.end(upset.body);
    } else if (url.pathname === '/v1/search') {
      const name = url.searchParams.get('name') ?? '';
      const town = towns[name];
      const ok = town && url.searchParams.get('countryCode') === 'FR';
      // The names found carry terminal sequences and a bidi override, to show whether they get
      // through to an answer. A town not found gives an object with no `results` key at all, not
      // an empty list.
      res.end(JSON.stringify(ok ? { results: [{ name: `${name}\u001b]0;x\u0007\u202e`, country: 'France\u009b2J', latitude: town.latitude, longitude: town.longitude }] } : { generationtime_ms: 0.1 }));
    } else if (url.pathname === '/v1/forecast') {
      // The numbers are compared as text: a longitude of 1 has to arrive as "1", and "1.0" would
      // not match.
      const town = Object.values(towns).find((t) => String(t.latitude) === url.searchParams.get('latitude') && String(t.longitude) === url.searchParams.get('longitude'));
      // The forecast is refused unless Fahrenheit is asked for, so a right temperature in a test
      // also proves that the unit was requested.
      if (!town || url.searchParams.get('temperature_unit') !== 'fahrenheit') {
        res.statusCode = 400;
        res.end('{"error":true}');
        return;
      }
      res.end(JSON.stringify({ current: { time: PROVIDER_TIME, temperature_2m: town.temperature, weather_code: town.code } }));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  // Port 0 lets the system pick a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, calls, upsets, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Characters that JSON.stringify leaves raw but that no answer may carry raw. */
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** A town stored by staff with a bidi override and a C1 control in its name. */
const ODD_TOWN = 'Chinon\u202e\u0085';

describe('weather query service', () => {
  let provider: FakeProvider;
  let server: TestServer;
  // A service with the same routes whose provider addresses refuse the connection.
  let down: TestServer;

  beforeAll(async () => {
    // The provider has to run first, because its address goes into the settings of the service.
    provider = await startFakeProvider();
    server = await startTestServer({
      WEATHER_GEOCODING_URL: `${provider.base}/v1/search`,
      WEATHER_FORECAST_URL: `${provider.base}/v1/forecast`,
    });
    // the towns this server knows besides the demo town: with their coordinates, or without (searched by name)
    const addTown = (...values: unknown[]) => sqlOn(server).run('INSERT INTO towns (idVille, nomVille, latitudeVille, longitudeVille) VALUES (?, ?, ?, ?)', ...values);
    await addTown(20, 'Saint-Étienne-de-Chigny', '47.38', '0.53');
    await addTown(21, 'Tours', '47.39', '0.69');
    await addTown(22, 'Vouvray', '', '');
    await addTown(23, 'Nullepart', '', '');
    // Known to the service but not to the provider, so a search for it is answered without a
    // result.
    await addTown(24, 'Amboise', '47.41', '0.98');
    // Has Chinon's coordinates and so needs no search by name, which the provider could not answer
    // for this spelling.
    await addTown(25, ODD_TOWN, '47.17', '0.24');
    await addTown(26, 'Loches', 'n/a', '');
    await addTown(27, 'Montbazon', '', '');
    const closedPort = await freePort();
    down = await startTestServer({
      WEATHER_GEOCODING_URL: `http://127.0.0.1:${closedPort}/v1/search`,
      WEATHER_FORECAST_URL: `http://127.0.0.1:${closedPort}/v1/forecast`,
    });
  }, 60_000);
  // The services stop before the provider they ask. The optional calls cover a beforeAll that
  // failed halfway.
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
    // Code 95 becomes '4', and 23.4 arrives as text with its decimal, not rounded.
    expect(stormy.query.results.channel.item.condition).toMatchObject({ temp: '23.4', code: '4' });
  });

  it('asks at the town\'s own coordinates, or searches a town that has none by its name', async () => {
    const before = provider.calls.length;
    const answer = callbackArgument(await (await yql(server.base, wireQuery('Vouvray'))).text()) as any;
    expect(answer.query.results.channel.item.condition).toMatchObject({ temp: '41', code: '26' });
    // This holds because no test above asks for Vouvray; a kept answer would leave the list empty.
    expect(provider.calls.slice(before).map((c) => c.split('?')[0])).toEqual(['/v1/search', '/v1/forecast']);
    // coordinates that are not numbers count as none
    const loches = callbackArgument(await (await yql(server.base, wireQuery('Loches'))).text()) as any;
    expect(loches.query.results.channel.item.condition).toMatchObject({ temp: '32', code: '16' });
  });

  it('keeps one answer per known town for a while, a town the search does not find included', async () => {
    // These two requests make sure both answers are kept; the count starts after them, so the four
    // that follow must cost the provider nothing.
    await yql(server.base, wireQuery('Tours'));
    await yql(server.base, wireQuery('Nullepart'));
    const before = provider.calls.length;
    for (const town of ['Tours', 'Tours', 'Nullepart', 'Nullepart']) expect((await yql(server.base, wireQuery(town))).status).toBe(200);
    expect(provider.calls.length - before).toBe(0);
  });

  it('asks the provider nothing for names the server does not know', async () => {
    const before = provider.calls.length;
    // the app sends the town record's name as it is: another spelling is another name
    for (const town of [...Array.from({ length: 25 }, (_, i) => `Ville inventée ${i}`), 'TOURS', 'tours', 'Tours-sur-Loire']) {
      const response = await yql(server.base, wireQuery(town));
      expect(response.status).toBe(200);
      expect((callbackArgument(await response.text()) as any).query).toMatchObject({ count: 0, results: null });
    }
    // That is 25 invented names and three near misses of Tours, 28 requests without one call to
    // the provider. Tours itself is known, so the name is compared with its case.
    expect(provider.calls.length - before).toBe(0);
  });

  it('answers a town the search does not find with no results, which the panel ignores', async () => {
    const response = await yql(server.base, wireQuery('Nullepart'));
    expect(response.status).toBe(200);
    const answer = callbackArgument(await response.text()) as any;
    expect(answer.query.count).toBe(0);
    expect(answer.query.results).toBeNull();
  });

  it.each([
    ['a failed forecast', { status: 500, body: '{}' }, 'Amboise', { temp: '59', code: '11' }],
    ['a town search that answers an error', { status: 200, body: '{"error":true,"reason":"busy"}' }, 'Montbazon', { temp: '77', code: '30' }],
  ])('keeps no answer after %s: the next request asks again and gets the weather', async (_label, upset, town, condition) => {
    provider.upsets.push(upset);
    // One upset is queued, so a service that tried again by itself would answer 200 here. Amboise
    // has coordinates and meets the upset at the forecast, Montbazon has none and meets it at the
    // search. There the error comes with status 200, and reading it as "town not found" would give
    // an empty answer that is then kept.
    expect((await yql(server.base, wireQuery(town))).status).toBe(502);
    const response = await yql(server.base, wireQuery(town));
    expect(response.status).toBe(200);
    expect((callbackArgument(await response.text()) as any).query.results.channel.item.condition).toMatchObject(condition);
  });

  it('lets no control character of the provider or of a stored name into the answer or the log raw', async () => {
    const searched = await (await yql(server.base, wireQuery('Vouvray'))).text();
    // The text is checked before it is parsed, because parsing turns escapes back into the
    // characters themselves.
    expect(searched).not.toMatch(RAW_CONTROL);
    const answer = callbackArgument(searched) as any;
    // names are the town's own, and a time not of the expected form is left out
    expect(answer.query.results.channel.location).toEqual({ city: 'Vouvray', country: 'France', region: '' });
    // The provider's time has a proper start and a sequence behind it; the whole value is dropped,
    // not trimmed.
    expect(answer.query.results.channel.item.condition.date).toBe('');

    const odd = await (await yql(server.base, wireQuery(ODD_TOWN))).text();
    expect(odd).not.toMatch(RAW_CONTROL);
    // After parsing, the name equals the stored one character by character: its control characters
    // were escaped, not removed.
    expect((callbackArgument(odd) as any).query.results.channel.location.city).toBe(ODD_TOWN);

    const warnings: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
    try {
      // The town must be known to this service too, or the request would get an empty 200 and
      // nothing would be logged.
      await sqlOn(down).run('INSERT INTO towns (idVille, nomVille, latitudeVille, longitudeVille) VALUES (?, ?, ?, ?)', 25, ODD_TOWN, '47.17', '0.24');
      expect((await yql(down.base, wireQuery(ODD_TOWN))).status).toBe(502);
    } finally {
      spy.mockRestore();
    }
    // The doubled backslashes stand for single ones in the log, so the line shows the two
    // characters as visible text.
    expect(warnings.join('\n')).toContain('Chinon\\u202e\\x85');
    expect(warnings.join('\n')).not.toMatch(RAW_CONTROL);
  });

  it('answers 502 with a short error when the provider cannot be reached', async () => {
    // The 502 depends on this name being one the service knows from the start, since an unknown
    // town is answered without asking the provider.
    const response = await yql(down.base, wireQuery('Montreval-sur-Lys'));
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: 'weather provider unreachable' });
  });

  // The first four rows spoil the query and leave `extra` undefined, which brings in the usual
  // parameters. The last three send a good query and change one thing in the parameters.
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
  // The last row holds what has no older code: the unlisted number 42, the text '0' and undefined
  // all give '3200'. The number 0 gives '32', so the type counts and not just the digits.
  it.each([
    [0, '32'], [1, '34'], [2, '30'], [3, '26'], [45, '20'], [53, '9'], [57, '8'], [63, '11'], [65, '12'],
    [67, '10'], [73, '16'], [75, '41'], [80, '40'], [82, '12'], [85, '42'], [86, '43'], [95, '4'], [99, '3'],
    [42, '3200'], ['0', '3200'], [undefined, '3200'],
  ])('provider code %s is older code %s', (wmo, code) => {
    expect(legacyCode(wmo)).toBe(code);
  });

  // The query has to match in form and case. Just the final ", FR" is cut off, so a name may hold
  // a comma itself; an empty name, no country, or SELECT in capitals gives null.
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
