/*
 * Starts one test server and checks the replies it sends again without going back through the
 * routes, by reading the `served` counter around requests. Once an address has been asked for, a
 * repeat of the same request must raise the counter by one and match the first answer in status,
 * headers and body. Other tests cover requests for several encodings, requests that must not be
 * answered this way, and a thumbnail whose source file is rewritten. Server and counter are shared
 * by the tests, so only differences in `served` mean anything, not its absolute value.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, startTestServer, type TestServer } from './helpers.ts';

const TOWN = 12;

/** An answer as a client sees it, without what differs from one request to the next. */
async function seen(answer: Response) {
  // Both names change with each request, so keeping them would make two equal answers compare as
  // different. Base64 lets text and image bodies be compared byte for byte in the same way.
  const headers = Object.fromEntries([...answer.headers].filter(([name]) => name !== 'date' && name !== 'x-request-id'));
  return { status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()).toString('base64') };
}

describe('answers sent again before routing', () => {
  const log = captureLog();
  let server: TestServer;
  // A function, because `server` is assigned in beforeAll, after this describe body has run; the
  // address helpers below are functions for the same reason.
  const ready = () => server.context.answers.ready!;
  beforeAll(async () => {
    server = await startTestServer({ LOG_REQUESTS: '1' }, { logDestination: log.destination });
  });
  afterAll(() => server.close());

  const banner = () => `http://${server.host}/assets/image/ville/bandeau-montreval.jpg`;
  const addresses = () => [
    ['the town record', `/script_app/script_getVilleById.php?idVille=${TOWN}`],
    ['the news categories', `/api/tessaly/getCategActualitesByVille?idVille=${TOWN}`],
    ['a town news page', `/api/tessaly/actualitesByVille?idVille=${TOWN}`],
    ['a thumbnail', `/timthumb.php?src=${banner()}&h=120&w=200&zc=1`],
  ];

  it.each([
    ['no compression', undefined],
    ['brotli', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
  ])('are the very answers of the routes, with their own request id and log line (%s)', async (_, acceptEncoding) => {
    for (const [what, address] of addresses()) {
      const init = acceptEncoding ? { headers: { 'accept-encoding': acceptEncoding } } : {};
      const routed = await fetch(`${server.base}${address}`, init);
      // Read after the first request, so the expected rise of one belongs to the repeat alone,
      // whatever the first request did to the counter.
      const before = ready().served;
      const again = await fetch(`${server.base}${address}`, init);
      expect(ready().served, what).toBe(before + 1);
      expect(await seen(again), what).toEqual(await seen(routed));
      const ids = [routed, again].map((answer) => answer.headers.get('x-request-id'));
      expect(ids[0]).not.toBe(ids[1]);
      for (const id of ids) {
        // The log line is found by the id in the response header, which ties each of the two
        // requests to a line of its own. The logged path has no query: `/timthumb.php?src=…` must
        // appear as `/timthumb.php`.
        const line = JSON.parse(await log.lineWhere((l) => l.includes(`"reqId":"${id}"`))) as Record<string, unknown>;
        expect(line).toMatchObject({ level: 30, reqId: id, method: 'GET', path: address!.split('?')[0], status: 200 });
      }
    }
  });

  it('keep every form of one answer, whichever encoding was asked last', async () => {
    const [, address] = addresses()[2]!;
    const forms = [{}, { headers: { 'accept-encoding': 'br' } }, { headers: { 'accept-encoding': 'gzip' } }];
    // The first round leaves every form ready; the second must be served entirely from them, a
    // rise of three. If one form replaced another, the rise would fall short.
    for (const init of forms) await fetch(`${server.base}${address}`, init);
    const before = ready().served;
    for (const init of forms) expect((await fetch(`${server.base}${address}`, init)).status).toBe(200);
    expect(ready().served).toBe(before + forms.length);
  });

  it('leave to the routes what asks for more than the plain answer', async () => {
    const [, thumbnail] = addresses()[3]!;
    const first = await fetch(`${server.base}${thumbnail}`);
    const etag = first.headers.get('etag')!;
    const before = ready().served;
    expect((await fetch(`${server.base}${thumbnail}`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    expect((await fetch(`${server.base}${thumbnail}`, { method: 'HEAD' })).status).toBe(200);
    // The same address at another host name is another answer (a thumbnail's source is checked against it).
    const [, record] = addresses()[0]!;
    await fetch(`${server.base}${record}`);
    const otherHost = await new Promise<number | undefined>((resolve, reject) =>
      http.get(`${server.base}${record}`, { headers: { host: `localhost:${new URL(server.base).port}` } }, (answer) => resolve(answer.resume().statusCode)).on('error', reject),
    );
    expect(otherHost).toBe(200);
    expect(ready().served).toBe(before);
  });

  it('stop as soon as a thumbnail’s source changes', async () => {
    const file = path.join(server.dataDir, 'assets/image/ville/ready-test.jpg');
    const picture = (background: string) => sharp({ create: { width: 400, height: 300, channels: 3, background } }).jpeg().toBuffer();
    fs.writeFileSync(file, await picture('#ff0000'));
    const address = `${server.base}/timthumb.php?src=http://${server.host}/assets/image/ville/ready-test.jpg&h=30&w=40&zc=1`;
    // Raw output is a run of channel bytes, so index 0 is the red value of the first pixel: close
    // to 255 for `#ff0000`, close to 0 for `#0000ff`. The limits 200 and 50 leave room for JPEG
    // loss.
    const red = async () => (await sharp(Buffer.from(await (await fetch(address)).arrayBuffer())).raw().toBuffer())[0]!;
    expect(await red()).toBeGreaterThan(200);
    const before = ready().served;
    expect(await red()).toBeGreaterThan(200);
    // Proves the red thumbnail was already being sent from the ready answers; without this, the
    // change of colour below would say nothing about dropping them.
    expect(ready().served).toBe(before + 1);
    fs.writeFileSync(file, await picture('#0000ff'));
    // The folder's watcher says so; the next answers are made from the new picture.
    await expect.poll(red, { timeout: 10_000 }).toBeLessThan(50);
  });
});
