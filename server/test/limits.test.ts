/*
 * Checks the limits a server puts on its clients: how long a request may take, how large a body
 * may be and how often one address may write. Each group starts its servers with small limits, so
 * that a few requests are enough to reach them. Slow or cut-short requests go over a raw socket,
 * the rest through fetch. The lists of writing routes and costly reads are shared by the rate
 * limit tests and, for the writes, by the last group, which checks that HEAD stores nothing.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installLimits } from '../src/http/limits.ts';
import { readSettings } from '../src/settings.ts';
import { startTestServer, toBytes, type TestServer, TEST_JPEG, sqlOn } from './helpers.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A raw client that sends `head` at once and then `drip` one character at a time, as a slow client
 * would; it resolves when the server closes the connection, with what the server answered.
 */
function trickle(server: TestServer, head: string, drip: string): Promise<{ answer: string; dripped: number }> {
  // Resolves on close, after whatever was answered has been collected, and rejects only on the
  // timeout below.
  return new Promise((resolve, reject) => {
    // Takes the port from the host:port text of the server.
    const socket = net.connect(Number(server.host.split(':')[1]), '127.0.0.1');
    let answer = '';
    let dripped = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        // One character every 20 ms, until the text runs out or the server has ended the
        // connection. The counter moves with each write, so it tells how far the client got.
        if (dripped < drip.length && socket.writable) socket.write(drip[dripped++]);
      }, 20);
    });
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {}); // a reset is a closing too
    // Stops the timer here as well as resolving, or it would go on firing after the test.
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, dripped });
    });
    // This measures silence on the socket, not total time, and each dripped character starts it
    // afresh. The 15 seconds therefore count from the last traffic.
    socket.setTimeout(15_000, () => reject(new Error('the server kept the slow connection open')));
  });
}

describe('request timeouts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Far shorter than the slow requests below need, yet ample for a normal request.
    server = await startTestServer({ REQUEST_TIMEOUT_MS: '300' });
  });
  afterAll(() => server.close());

  // 532 characters, which take over 10 seconds at 20 ms each, against a limit of 300 ms. They are
  // plain ASCII, so the string's length is also its byte count for Content-Length.
  const body = 'sujet=1&commentaire=' + 'x'.repeat(480) + '&mailDestination=a@b.fr&uuid=dev';
  it.each([
    ['a body sent byte by byte', `POST /api/tessaly/suggerer HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`, body],
    ['headers sent byte by byte', 'GET /script_app/script_getVilleById.php?idVille=12 HTTP/1.1\r\n', 'Host: x\r\n' + 'X-Slow: y\r\n'.repeat(40) + '\r\n'],
  ])('cuts off %s with 408 long before it ends', async (_, head, drip) => {
    const { answer, dripped } = await trickle(server, head, drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The answer came while the client was still sending. Without this check a 408 after the
    // complete request would pass too.
    expect(dripped).toBeLessThan(drip.length);
  });

  it('still serves a client that sends at once', async () => {
    expect((await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`)).status).toBe(200);
  });
});

describe('body limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two limits far apart: 2 KB for ordinary bodies and 64 KB for photos.
    server = await startTestServer({ BODY_MAX_BYTES: '2048', UPLOAD_MAX_BYTES: String(64 * 1024) });
  });
  afterAll(() => server.close());

  // Puts the comment into an already encoded body as it stands, so callers must pass text without
  // & or =.
  const suggestion = (commentaire: string) => `sujet=1&commentaire=${commentaire}&mailDestination=environnement%40montreval-sur-lys.example&uuid=dev`;
  const chunked = (text: string) =>
    new ReadableStream({
      // One chunk and then the end. As fetch cannot know a stream's size, it sends no
      // Content-Length, and the server has to notice the excess while reading.
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    });

  // Each case is a function that makes its body when called, since a stream can be read just once.
  // With a stream as body, fetch also demands duplex set to half.
  it.each([
    ['declared in its length', () => ({ body: suggestion('x'.repeat(4000)) })],
    ['sent in chunks with no length', () => ({ body: chunked(suggestion('x'.repeat(4000))), duplex: 'half' })],
  ])('refuses a body over the limit of a small route, %s, with 413 JSON', async (_, init) => {
    const answer = await fetch(`${server.base}/api/tessaly/suggerer`, { method: 'POST', headers: FORM, ...init() } as RequestInit);
    expect(answer.status).toBe(413);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The refusal has the same shape as other errors, an object with a text under error, so a
    // client can read it like the rest.
    expect(typeof ((await answer.json()) as { error: unknown }).error).toBe('string');
  });

  it('takes a body under the limit', async () => {
    const answer = await fetch(`${server.base}/api/tessaly/suggerer`, { method: 'POST', headers: FORM, body: suggestion('Plus de bancs') });
    expect(answer.status).toBe(200);
  });

  it('takes a photo far larger than the small limit, and refuses a declared length over the upload limit before reading it', async () => {
    // Noise does not compress: a photo of about 30 KB.
    const photo = await sharp(crypto.randomBytes(120 * 120 * 3), { raw: { width: 120, height: 120, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
    // Guards the test itself: a photo that compressed to under 8192 bytes would hardly show that
    // uploads have a limit of their own.
    expect(photo.length).toBeGreaterThan(4 * 2048);
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    // At about 30 KB the photo lies between the limits, over 2048 and under 65536 bytes.
    expect((await fetch(`${server.base}/script_app/uploadImage.php?nomimage=31`, { method: 'POST', body: form })).status).toBe(200);

    // Announces 204800 bytes, more than three times the upload limit, but the client sends just
    // the opening boundary.
    const head = `POST /script_app/uploadImage.php?nomimage=32 HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${200 * 1024}\r\n\r\n`;
    // With nothing to drip, the server never gets the announced body. A 413 can therefore come
    // only from the declared length; a server waiting for the data would leave the connection
    // open.
    const { answer } = await trickle(server, head + '--b\r\n', '');
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('"error"');
  });
});

/** Every route that stores something, and a request of each (invalid ones count as well). */
const WRITES: [string, string, RequestInit?][] = [
  ['GET', '/script_app/script_addSignalementWithAdresse.php?idVille=12'],
  ['POST', '/script_app/uploadImage.php?nomimage=1', { body: new FormData() }],
  ['POST', '/api/tessaly/suggerer', { body: 'sujet=1', headers: FORM }],
  ['POST', '/api/tessaly/repondreQuestion', { body: 'uuid=x', headers: FORM }],
  ['POST', '/script_app/script_addToken.php', { body: 'idVille=12', headers: FORM }],
  ['GET', '/script_app/script_updateToken.php?idVille=12'],
  ['POST', '/open311/v2/requests.json', { body: 'api_key=x', headers: FORM }],
  ['POST', '/open311/v2/requests.xml', { body: 'api_key=x', headers: FORM }],
];
/** The open standard answers its errors as its list of {code, description}. */
const isOpen311 = (url: string) => url.startsWith('/open311/');
/** Reads that cost a resize or a call to the weather provider. */
const COSTLY_READS: [string, string][] = [
  ['GET', '/timthumb.php?src=x&h=10&w=10'],
  ['GET', '/api/timthumb.php?src=x&h=10&w=10'],
  ['GET', '/v1/public/yql?q=x&format=json&callback=cb'],
];

describe('rate limits per client address', () => {
  let server: TestServer;
  // Differs from server in trusting the local proxy, so X-Forwarded-For decides which client a
  // request counts for. This lets a test play many clients.
  let proxied: TestServer;
  // Builds one setting per kind with the same count, such as RATE_LIMIT_REPORTS: '2'.
  const everyKind = (count: string) => Object.fromEntries(
    ['REPORTS', 'UPLOADS', 'SUGGESTIONS', 'SURVEY_ANSWERS', 'PUSH', 'THUMBNAILS', 'WEATHER'].map((kind) => [`RATE_LIMIT_${kind}`, count]),
  );
  beforeAll(async () => {
    // The weather provider is a closed port: the limit, not the provider, is under test.
    const offline = { WEATHER_GEOCODING_URL: 'http://127.0.0.1:9/', WEATHER_FORECAST_URL: 'http://127.0.0.1:9/' };
    // The 0 for weather comes after the spread and replaces its 2, which gives this server one
    // kind without a limit.
    server = await startTestServer({ ...everyKind('2'), RATE_LIMIT_WEATHER: '0', ...offline });
    // The tests connect from this same machine, so the trusted address covers their requests.
    // Weather keeps its limit of 2 here.
    proxied = await startTestServer({ ...everyKind('2'), TRUST_PROXY: '127.0.0.1', ...offline });
  });
  afterAll(async () => {
    await server.close();
    await proxied.close();
  });

  // Sends one entry of the lists to a server. The headers are merged last, so that adding the
  // client address does not drop the content type from init. Without a client no forwarding header
  // is sent.
  const send = (on: TestServer, [method, url, init]: [string, string, RequestInit?], client?: string) =>
    fetch(on.base + url, { method, ...init, headers: { ...(init?.headers as Record<string, string>), ...(client ? { 'x-forwarded-for': client } : {}) } });

  it('refuses to register a route that writes but has no limit', async () => {
    const app = Fastify();
    // Has to be awaited before the route is added, because the check happens while a route is
    // being registered.
    await installLimits(app, readSettings({}));
    // The error is thrown by app.post itself, so a forgotten limit stops the start of the app
    // instead of passing unnoticed.
    expect(() => app.post('/api/tessaly/nouveau', async () => ({}))).toThrow(/has no rate limit: add it to WRITE_ROUTES/);
    await app.close();
  });

  it('lists every route of the app that is not a plain read (the back office keeps its own limits)', () => {
    const listed = WRITES.map(([method, url]) => `${method} ${url.split('?')[0]}`);
    // Finds the routes by method, so a new POST route missing from WRITES fails here. Routes that
    // write on GET cannot be told apart this way and have to be added to the list by hand.
    const unsafe = server.routes.filter((r) => r.method !== 'GET' && !r.url.startsWith('/admin')).map((r) => `${r.method} ${r.url}`);
    for (const route of unsafe) expect(listed).toContain(route);
  });

  // Each request gets a client address of its own from its index, so that requests of the same
  // kind in other cases do not use up its allowance.
  it.each([...WRITES, ...COSTLY_READS].map((request, i) => [`${request[0]} ${request[1].split('?')[0]}`, request, `203.0.113.${i + 1}`] as const))(
    'answers the third request to %s from one address within a minute with 429, Retry-After and a JSON message',
    async (_, request, client) => {
      // Many of these requests are incomplete and may be refused for that, so the check is merely
      // that they are not refused for their number.
      for (let i = 0; i < 2; i++) expect((await send(proxied, request, client)).status).not.toBe(429);
      const refused = await send(proxied, request, client);
      expect(refused.status).toBe(429);
      // The header gives whole seconds; a 0 would invite the client to try again at once.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // The refusal needs this header as well, or a web page from another origin could not read
      // why it was refused.
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
      // The XML route is tested first because isOpen311 is true for it too, and its body would
      // fail to parse as JSON.
      if (request[1].endsWith('.xml')) expect(await refused.text()).toMatch(/<errors><error><code>429<\/code><description>too many requests/);
      else if (isOpen311(request[1])) expect((await refused.json()) as unknown).toEqual([{ code: 429, description: expect.stringMatching(/too many requests/) }]);
      else expect((await refused.json()) as unknown).toEqual({ error: expect.stringMatching(/too many requests/) });
      // another address is not held back
      // (one of its own: routes of one kind count together)
      expect((await send(proxied, request, client.replace('203.0.113.', '198.51.100.'))).status).not.toBe(429);
    },
  );

  it('counts the routes of one kind together', async () => {
    const client = '192.0.2.50';
    await send(proxied, ['POST', '/script_app/script_addToken.php', { body: 'idVille=12', headers: FORM }], client);
    await send(proxied, ['GET', '/script_app/script_updateToken.php?idVille=12'], client);
    // One call to each of the two push routes has used up the allowance of 2, so this is the third
    // of its kind although only the second on this route.
    expect((await send(proxied, ['GET', '/script_app/script_updateToken.php?idVille=12'], client)).status).toBe(429);
  });

  it('takes no forwarded address from a client when no proxy is trusted', async () => {
    const statuses = [];
    // Each request claims a different address, yet this server counts them under the address of
    // the connection, so the third goes over the limit of 2.
    for (let i = 0; i < 3; i++) statuses.push((await send(server, ['POST', '/api/tessaly/suggerer', { body: 'sujet=1', headers: FORM }], `192.0.2.${i}`)).status);
    expect(statuses[2]).toBe(429);
  });

  it('leaves content reads and a kind set to 0 unlimited', async () => {
    // Thirty reads on a server whose limits are 2 show that this route is not counted at all.
    for (let i = 0; i < 30; i++) {
      expect((await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`)).status).toBe(200);
    }
    // Four requests, twice what the other kinds allow. The closed provider port may make them
    // fail, but not with 429.
    for (let i = 0; i < 4; i++) {
      expect((await send(server, COSTLY_READS[2])).status).not.toBe(429);
    }
  });

  it('keeps one phone from stuffing the survey with invented device ids', async () => {
    const question = (await (await fetch(`${server.base}/api/tessaly/question?idVille=12&uuid=probe`)).json()) as { question: { id: number } };
    const idQuestion = question.question.id;
    const count = async () => ((await sqlOn(server).get('SELECT COUNT(*) AS n FROM question_answers WHERE idQuestion = ?', idQuestion)) as { n: number }).n;
    // Compared as a difference, since the question may already have answers.
    const before = await count();
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      // A new device id each time, so the rule of one answer per device never applies and the
      // address limit is what stops the rest.
      const answer = await fetch(`${server.base}/api/tessaly/repondreQuestion`, { method: 'POST', headers: FORM, body: `uuid=invented-${i}&reponse=1&idQuestion=${idQuestion}` });
      statuses.push(answer.status);
    }
    // Depends on no earlier test having answered a survey on this server: the round over the
    // writing routes uses the other one.
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
    // The three refused requests were stopped before storing anything.
    expect(await count()).toBe(before + 2);
  });
});

describe('HEAD on routes that store something', () => {
  let server: TestServer;
  const photo = TEST_JPEG;
  // The photo goes up first, because the report sent below names it by number and has to succeed
  // on GET.
  beforeAll(async () => {
    server = await startTestServer();
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    expect((await fetch(`${server.base}/script_app/uploadImage.php?nomimage=4242`, { method: 'POST', body: form })).status).toBe(200);
  });
  afterAll(() => server.close());

  const report = new URLSearchParams({
    idVille: '12', sujet: 'Banc cassé', nomImage: '4242', commentaire: 'Square Nord', latitude: '47.39', longitude: '0.68',
    uuid: 'head-device', typeSign: 'Voirie', sousTypeSign: toBytes('Chaussée'), importanceSign: '2', adresse: '',
  });
  const preferences = new URLSearchParams({ idVille: '12', uuid: 'head-device', actualites: '1', agenda: '1', infosCitoyen: '1', lettreInfoEducation: '1', actuSport: '1', actuCulture: '1', magazine: '1', infosTravaux: '1' });
  // A table name cannot be bound as a parameter, so it goes into the text. Callers pass names
  // written in this file.
  const count = async (table: string) => ((await sqlOn(server).get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

  // The query is cut off here, so these requests lack their parameters. The group below repeats
  // the check for the two GET writes with complete ones.
  it.each(WRITES.map(([method, url]) => [method, url.split('?')[0]]))('answers HEAD %s %s without running it', async (method, url) => {
    const before = await count('reports');
    const answer = await fetch(server.base + url, { method: 'HEAD' });
    expect(await count('reports')).toBe(before);
    // The standard reads requests at the address it creates them: HEAD there is that read.
    if (isOpen311(url)) return expect(answer.status).toBe(400);
    // A GET write says which method it takes; a POST write has no HEAD at all.
    expect(answer.status).toBe(method === 'GET' ? 405 : 404);
    // Allow names GET alone, so a client learns that HEAD is not taken even though the path
    // exists.
    if (method === 'GET') expect(answer.headers.get('allow')).toBe('GET');
  });

  // Both queries are complete and valid. With a faulty one, an unchanged count after HEAD would
  // prove nothing.
  it.each([
    ['a report', '/script_app/script_addSignalementWithAdresse.php', report, 'reports'],
    ['notification preferences', '/script_app/script_updateToken.php', preferences, 'push_preferences'],
  ])('stores %s on GET, never on HEAD', async (_, url, query, table) => {
    const before = await count(table);
    // Sent before the GET with the very same query, so the method is the one thing that differs
    // between storing nothing and storing a row.
    expect((await fetch(`${server.base}${url}?${query}`, { method: 'HEAD' })).status).toBe(405);
    expect(await count(table)).toBe(before);
    expect((await fetch(`${server.base}${url}?${query}`)).status).toBe(200);
    // Exactly one more row: had the HEAD stored something late, this count would be off as well.
    expect(await count(table)).toBe(before + 1);
  });

  it('still answers HEAD on reads', async () => {
    // The refusal of HEAD must stay confined to routes that write, as clients may use it to probe
    // an ordinary read.
    expect((await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`, { method: 'HEAD' })).status).toBe(200);
  });
});
