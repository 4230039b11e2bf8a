import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startTestServer, type TestServer } from './helpers.ts';

// Whatever a client sends to any endpoint, the answer is a clear 4xx (or a success), never a fault.
let server: TestServer;
beforeAll(async () => {
  // The weather provider is a closed local port, so that its endpoint fails at once and offline.
  const closed = `http://127.0.0.1:${await freePort()}/`;
  server = await startTestServer({ WEATHER_GEOCODING_URL: closed, WEATHER_FORECAST_URL: closed });
});
afterAll(() => server.close());

const HOSTILE_QUERIES = [
  '',
  '?idVille=12',
  '?idVille=-1',
  '?idVille=99999999999999999999999',
  '?idVille=1e309',
  '?idVille=NaN',
  '?idVille[]=1&idVille[]=2',
  '?idVille=12&idVille=12',
  `?idVille=12&texte=${'é'.repeat(5000)}`,
  '?idVille=%E9%00%ZZ',
  "?idVille=12'%20OR%201=1--",
  '?idVille=12&lastId=99999999&id=0&idActu=-5&entite=abc&path=../../etc/passwd',
  '?__proto__[x]=1&constructor[prototype][y]=2',
];

const HOSTILE_BODIES: [string, string][] = [
  ['application/x-www-form-urlencoded', ''],
  ['application/x-www-form-urlencoded', 'idVille=12&uuid=%00&registrationId=' + 'x'.repeat(20000)],
  ['application/x-www-form-urlencoded', 'idVille=abc&idVille=def&%ZZ=1'],
  ['application/json', '{"idVille": 12, "__proto__": {"polluted": true}}'],
  ['application/json', '{not json'],
  ['text/plain', 'hello'],
  ['multipart/form-data; boundary=zzz', '--zzz\r\nContent-Disposition: form-data; name="file"\r\n\r\nnot closed'],
];

/** The weather endpoint reports an unreachable provider as a gateway error, by design. */
const allowedFault = (url: string, status: number) => url === '/v1/public/yql' && status === 502;

describe('every endpoint answers bad input without a fault', () => {
  const endpoints = () => server.routes.filter((r) => r.url !== '/*' && r.url !== '/');

  it('has the endpoints of every area', () => {
    expect(endpoints().length).toBeGreaterThan(60);
  });

  it('answers hostile queries with a success or a JSON 4xx', async () => {
    const faults: string[] = [];
    for (const { method, url } of endpoints()) {
      for (const query of HOSTILE_QUERIES) {
        const answer = await fetch(server.base + url.replace('*', 'x') + query, { method });
        const body = await answer.text();
        if (answer.status >= 500 && !allowedFault(url, answer.status)) faults.push(`${method} ${url}${query.slice(0, 60)} → ${answer.status}`);
        if (answer.status >= 400 && answer.status < 500 && !('error' in JSON.parse(body))) faults.push(`${method} ${url}: no message`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('answers hostile bodies to every endpoint with a 4xx or a success', async () => {
    const faults: string[] = [];
    for (const { url } of endpoints()) {
      for (const [type, body] of HOSTILE_BODIES) {
        const answer = await fetch(`${server.base}${url.replace('*', 'x')}?idVille=12`, { method: 'POST', headers: { 'content-type': type }, body });
        await answer.arrayBuffer();
        if (answer.status >= 500 && !allowedFault(url, answer.status)) faults.push(`POST ${url} (${type}) → ${answer.status}`);
      }
    }
    expect(faults).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Still serving.
    expect((await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`)).status).toBe(200);
  });
});
