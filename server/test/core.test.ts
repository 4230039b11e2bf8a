import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUpload } from '../src/http/upload.ts';
import { startTestServer, type TestServer, sqlOn } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  // Small limits keep the tests cheap: uploads stop at 204800 bytes, which the 300 KiB body below
  // exceeds, and 1201 is the first thumbnail side to be refused.
  server = await startTestServer({ UPLOAD_MAX_BYTES: String(200 * 1024), THUMB_MAX_SIDE: '1200' });
});
afterAll(() => server.close());

/**
 * A relative path is enough for callers. Note that fetch decodes compressed bodies by itself, so
 * tests that need the bytes as sent use http.get instead.
 */
const get = (pathAndQuery: string, init?: RequestInit) => fetch(server.base + pathAndQuery, init);

describe('endpoint families and the town record', () => {
  it('answers the town record as JSON text under a non-JSON type, with every field', async () => {
    const answer = await get('/script_app/script_getVilleById.php?idVille=12');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const record = JSON.parse(await answer.text());
    // The field name is passed to expect as a label, so a failure says which one is missing or
    // empty.
    for (const field of ['logoVille', 'imageVille', 'urlBandeau', 'nomVille', 'editeurPublication', 'adresseVille', 'adressePostal', 'mailVille', 'telVille']) {
      expect(typeof record[field], field).toBe('string');
      expect(record[field].length, field).toBeGreaterThan(0);
    }
    expect(record.idVille).toBe(12);
    // Its pictures are there to be served.
    expect((await get(`/assets/image/ville/${record.logoVille}`)).headers.get('content-type')).toBe('image/png');
    expect((await get(`/assets/image/ville/${record.imageVille}`)).headers.get('content-type')).toBe('image/jpeg');
  });

  // A well-formed number without a town is 404, while a missing, non-numeric, repeated or
  // accompanied idVille is 400. The last row holds an invalid percent escape, which must end as a
  // client error too.
  it.each([
    ['/script_app/script_getVilleById.php?idVille=99', 404],
    ['/script_app/script_getVilleById.php?idVille=douze', 400],
    ['/script_app/script_getVilleById.php', 400],
    ['/script_app/script_getVilleById.php?idVille=12&idVille=13', 400],
    ['/script_app/script_getVilleById.php?idVille=12&extra=1', 400],
    ['/script_app/script_inconnu.php?idVille=12', 404],
    ['/api/tessaly/inconnu', 404],
    ['/script_app/script_getVilleById.php?idVille=%ZZ', 400],
  ])('answers %s with %i and a JSON message', async (url, status) => {
    const answer = await get(url);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof ((await answer.json()) as { error: unknown }).error).toBe('string');
  });

  it('answers a CORS preflight for any endpoint', async () => {
    const answer = await get('/api/tessaly/notifications', {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('compression', () => {
  // A list answered each time, and one kept between requests (the second request is answered from it).
  const lists = ['/api/tessaly/getInteretByVille?idVille=12', '/api/tessaly/actualitesByVille?idVille=12'];
  it.each(lists.flatMap((url) => [
    [url, 'br', 'br'],
    [url, 'gzip', 'gzip'],
    [url, 'br;q=0, gzip', 'gzip'],
    [url, 'identity', null],
  ]))('sends %s with Accept-Encoding %j as %j, the same JSON once decoded', async (url, accept, encoding) => {
    const plain = await (await get(url, { headers: { 'accept-encoding': 'identity' } })).text();
    expect(plain.length).toBeGreaterThan(1024);
    const answer = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http.get(server.base + url, { headers: { 'accept-encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    expect(answer.headers['content-encoding'] ?? null).toBe(encoding);
    const decoded = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
    expect(decoded.toString()).toBe(plain);
    if (encoding) expect(answer.body.length).toBeLessThan(plain.length / 2);
    if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  it('leaves a short answer and pictures as they are', async () => {
    const short = await get('/script_app/script_getVilleById.php?idVille=12', { headers: { 'accept-encoding': 'br, gzip' } });
    // The client accepts both encodings here, so the missing header is the server's own choice.
    expect(short.headers.get('content-encoding')).toBeNull();
    const record = JSON.parse(await short.text());
    const picture = await get(`/assets/image/ville/${record.imageVille}`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(picture.headers.get('content-encoding')).toBeNull();
  });
});

describe('the built app files', () => {
  // Only the page has a .br copy in the folder, so asking for the script with br alone falls back
  // to the plain file. No actualites.html exists either: that address is expected to return the
  // content of index.html.
  it.each([
    ['br, gzip', '/', 'br'],
    ['gzip;q=1, br;q=0', '/actualites.html', 'gzip'],
    ['identity', '/', null],
    ['br', '/static/app-1a2b.js', null],
    ['gzip', '/static/app-1a2b.js', 'gzip'],
  ])('with Accept-Encoding %j, %s comes as %j, the same bytes once decoded', async (accept, url, encoding) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-app-'));
    const html = '<!doctype html><title>Montreval</title>'.repeat(40);
    const script = 'console.log("bonjour");'.repeat(40);
    fs.mkdirSync(path.join(appDir, 'static'));
    fs.writeFileSync(path.join(appDir, 'index.html'), html);
    // The compressed copies lie beside the originals under the same name plus .br or .gz.
    fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(html));
    fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync(html));
    fs.writeFileSync(path.join(appDir, 'static/app-1a2b.js'), script);
    fs.writeFileSync(path.join(appDir, 'static/app-1a2b.js.gz'), zlib.gzipSync(script));
    const app = await startTestServer({ APP_DIR: appDir });
    try {
      const answer = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http.get(app.base + url, { headers: { 'accept-encoding': accept } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
      expect(answer.headers['content-encoding'] ?? null).toBe(encoding);
      // Expected on the uncompressed answers as well, or a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
      // The length must be that of the bytes sent, not of the decoded file.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      const body = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
      const js = url.endsWith('.js');
      expect(body.toString()).toBe(js ? script : html);
      expect(answer.headers['content-type']).toMatch(js ? /javascript/ : /^text\/html/);
      // The script may be kept for a year (365 × 86400 = 31536000 seconds) without asking again,
      // whereas the page has to be revalidated before each reuse.
      expect(answer.headers['cache-control']).toBe(js ? 'public, max-age=31536000, immutable' : 'no-cache');
    } finally {
      // The server is closed before the folder it serves from is removed, also when an expectation
      // fails.
      await app.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('the town check', () => {
  it('serves a town created after an unknown-town answer at once', async () => {
    const list = '/script_app/script_allReseaux.php?idVille=55';
    expect((await get(list)).status).toBe(404);
    await sqlOn(server).run("INSERT INTO towns (idVille, nomVille) VALUES (55, 'Neuville')");
    const answer = await get(list);
    expect(answer.status).toBe(200);
    expect(JSON.parse(await answer.text())).toEqual([]);
  });
});

describe('asset files', () => {
  it('sends validators and answers 304 to a current copy', async () => {
    const first = await get('/assets/image/ville/logo-montreval.png');
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    expect(first.headers.get('last-modified')).toBeTruthy();
    // Each validator is sent alone, here and below, so that neither can hide a failure of the
    // other.
    expect((await get('/assets/image/ville/logo-montreval.png', { headers: { 'If-None-Match': etag } })).status).toBe(304);
    const since = first.headers.get('last-modified')!;
    expect((await get('/assets/image/ville/logo-montreval.png', { headers: { 'If-Modified-Since': since } })).status).toBe(304);
  });

  it('serves extract files, with subfolders', async () => {
    const dir = path.join(server.dataDir, 'assets/pdf/extract/mag');
    fs.mkdirSync(dir, { recursive: true });
    // The space in the name is asked for as %20, so the path has to be decoded before the file is
    // looked up.
    fs.writeFileSync(path.join(dir, 'a b.zip'), 'PK');
    const answer = await get('/assets/pdf/extract/mag/a%20b.zip');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/zip');
  });

  // Plain ".." and "%2e%2e" segments are resolved by fetch before sending, so those rows arrive
  // already shortened. The rows with an encoded slash or backslash reach the server as written,
  // and there its own path check is what counts.
  it.each([
    '/assets/image/ville/..%2F..%2Ftessaly.sqlite',
    '/assets/image/..%2F..%2Ftessaly.sqlite/x',
    '/assets/image/ville/%2e%2e%2f%2e%2e%2ftessaly.sqlite',
    '/assets/image/ville/..%5C..%5Ctessaly.sqlite',
    '/assets/image/ville/%2Fetc%2Fpasswd',
    '/assets/pdf/extract/..%2F..%2F..%2Ftessaly.sqlite',
    '/assets/pdf/extract/%2e%2e/%2e%2e/%2e%2e/tessaly.sqlite',
    '/assets/image/ville/../../tessaly.sqlite',
    '/assets/image/ville/',
    '/assets/image/ville/absent.png',
    '/assets/image/ville/%00.png',
  ])('keeps %s inside its folder (404)', async (url) => {
    const answer = await get(url);
    expect(answer.status).toBe(404);
    // A SQLite database file begins with the words "SQLite format 3", so finding them would mean
    // the database itself was sent.
    expect(await answer.text()).not.toContain('SQLite');
  });
});

describe('thumbnails', () => {
  // A function, because the table and this block are evaluated before beforeAll has set server.
  const banner = () => `http://${server.host}/assets/image/ville/bandeau-montreval.jpg`;
  // Lists finished thumbnails; names ending in .tmp are left out so that they cannot upset the
  // counts.
  const thumbs = () => fs.readdirSync(path.join(server.dataDir, 'cache/thumbnails')).filter((f) => !f.endsWith('.tmp'));

  it.each([
    ['/timthumb.php', 329, 769],
    ['/api/timthumb.php', 220, 760],
    ['/timthumb.php', 250, 250],
  ])('%s crops to exactly %i×%i', async (prefix, h, w) => {
    const answer = await get(`${prefix}?src=${banner()}&h=${h}&w=${w}&zc=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    // The rows give height before width, as the addresses do, so the order is turned round here.
    expect([meta.width, meta.height]).toEqual([w, h]);
  });

  // Each name holds characters with a meaning in addresses: # starts a fragment, ? a query, % an
  // escape, and & and + act inside a query. The thumbnail address carries the asset address within
  // its query, so the name has to survive both levels.
  it.each(['a#b.jpg', 'quoi?.jpg', '100%.jpg', 'mon bandeau & co+1.jpg', 'été.jpg'])('builds addresses that find the file %s again, whole and as a thumbnail', async (file) => {
    const dir = path.join(server.dataDir, 'assets/image/ville');
    fs.copyFileSync(path.join(dir, 'bandeau-montreval.jpg'), path.join(dir, file));
    const asset = server.context.urls.asset('ville', file);
    expect((await fetch(asset)).status).toBe(200);
    const answer = await fetch(server.context.urls.thumbnail(asset, 30, 40));
    expect(answer.status).toBe(200);
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([40, 30]);
  });

  it('reads the /api/../assets form that news records carry', async () => {
    // Inside a query value fetch leaves the ".." alone, so the server receives it and has to
    // resolve it.
    const src = `http://${server.host}/api/../assets/image/ville/bandeau-montreval.jpg`;
    expect((await get(`/api/timthumb.php?src=${src}&h=220&w=760&zc=1&a=c`)).status).toBe(200);
    // The bare folder (the no-picture form) names no file.
    expect((await get(`/api/timthumb.php?src=http://${server.host}/api/../assets/image/actualites&h=220&w=760&zc=1&a=c`)).status).toBe(404);
  });

  it('computes a thumbnail once, also under concurrent requests, and again when its source changes', async () => {
    const dir = path.join(server.dataDir, 'assets/image/ville');
    fs.copyFileSync(path.join(dir, 'bandeau-montreval.jpg'), path.join(dir, 'copie.jpg'));
    const src = `http://${server.host}/assets/image/ville/copie.jpg`;
    // Other tests have already filled the cache, so only the difference from this count means
    // anything.
    const before = thumbs().length;
    // Six requests start together for a size no other test uses; if each one stored its own
    // result, the count would rise by more than one.
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(`/timthumb.php?src=${src}&h=123&w=321&zc=1`)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(thumbs().length).toBe(before + 1);
    await get(`/timthumb.php?src=${src}&h=123&w=321&zc=1`);
    expect(thumbs().length).toBe(before + 1);

    // A new picture under the same name: a new, different thumbnail.
    const red = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ff0000' } }).jpeg().toBuffer();
    fs.writeFileSync(path.join(dir, 'copie.jpg'), red);
    // The modification time is pushed five seconds ahead, so the change shows even if the copy and
    // this write fall within the same clock tick.
    fs.utimesSync(path.join(dir, 'copie.jpg'), new Date(), new Date(Date.now() + 5000));
    const changed = await get(`/timthumb.php?src=${src}&h=123&w=321&zc=1`);
    const { data } = await sharp(Buffer.from(await changed.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    // The first two raw values are the red and green of the top left pixel. JPEG is lossy, hence
    // the bounds in place of exactly 255 and 0.
    expect(data[0]).toBeGreaterThan(200);
    expect(data[1]).toBeLessThan(60);
    // Two more than at the start: the thumbnail of the old picture stays beside the new one.
    expect(thumbs().length).toBe(before + 2);
  });

  // HOST is filled in when the test runs, since the port is not known while the table is built.
  // Addresses that are not http or not on this server give 400; those on this server that lead to
  // no asset file give 404.
  it.each([
    ['another host', 'http://example.org/assets/image/ville/bandeau-montreval.jpg', 400],
    ['a non-http address', 'file:///etc/passwd', 400],
    ['not an address', 'bandeau-montreval.jpg', 400],
    ['a page of this server', 'http://HOST/script_app/script_getVilleById.php', 404],
    ['a missing file', 'http://HOST/assets/image/ville/absent.jpg', 404],
    ['a path out of the folder', 'http://HOST/assets/image/ville/..%2F..%2F..%2Ftessaly.sqlite', 404],
  ])('refuses %s', async (_name, src, status) => {
    // Encoding the whole address turns %2F into %252F, so one round of query decoding still leaves
    // the escaped slash for the server to deal with.
    const answer = await get(`/timthumb.php?src=${encodeURIComponent(src.replace('HOST', server.host))}&h=10&w=10&zc=1`);
    expect(answer.status).toBe(status);
  });

  it.each([
    ['h=0&w=10'],
    ['h=10&w=1201'],
    ['h=abc&w=10'],
    ['w=10'],
  ])('refuses the size %s', async (size) => {
    expect((await get(`/timthumb.php?src=${banner()}&${size}&zc=1`)).status).toBe(400);
  });

  it('answers 422 for a file that is not a picture', async () => {
    // The address is valid and the file exists; only decoding it can fail, which is what sets 422
    // apart from 400 and 404.
    fs.writeFileSync(path.join(server.dataDir, 'assets/image/ville/faux.jpg'), 'not a picture');
    expect((await get(`/timthumb.php?src=http://${server.host}/assets/image/ville/faux.jpg&h=10&w=10`)).status).toBe(422);
  });
});

describe('photo upload', () => {
  const jpeg = () => sharp({ create: { width: 60, height: 40, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
  // The number goes into the address as given, so a case can pass an already encoded path. No
  // content-type header is set by hand, because fetch adds the one with the multipart boundary.
  const upload = (nomimage: string, bytes: Buffer | string, field = 'file', name = 'photo.jpg', type = 'image/jpeg') => {
    const form = new FormData();
    form.append(field, new Blob([bytes], { type }), name);
    return get(`/script_app/uploadImage.php?nomimage=${nomimage}`, { method: 'POST', body: form });
  };
  const stored = () => fs.readdirSync(path.join(server.dataDir, 'uploads'));

  it('stores a JPEG or PNG under its image number, whatever the client calls it', async () => {
    // Both the name and the type claimed by the client are misleading here; the stored name must
    // come from the image number, and its extension from the bytes.
    const answer = await upload('1234567', await jpeg(), 'file', '../../evil.php', 'text/plain');
    expect(answer.status).toBe(200);
    expect(stored()).toContain('1234567.jpg');
    const png = await sharp({ create: { width: 5, height: 5, channels: 4, background: '#00000000' } }).png().toBuffer();
    // The reverse case: PNG bytes sent as x.jpg with the default image/jpeg type still end up as
    // .png.
    expect((await upload('7654321', png, 'file', 'x.jpg')).status).toBe(200);
    expect(stored()).toContain('7654321.png');
    const record = await findUpload(server.database.db, '1234567');
    expect(record).toMatchObject({ file: '1234567.jpg', mime: 'image/jpeg' });
  });

  // The bytes come from functions, so pictures are made only when their case runs. The last row
  // needs the upload 1234567 from the test above and does not hold if run alone.
  it.each([
    ['a text named .jpg', '111', () => Promise.resolve(Buffer.from('GIF89a not a jpeg')), 'file', 415],
    ['an empty file', '112', () => Promise.resolve(Buffer.alloc(0)), 'file', 400],
    ['another field', '222', () => jpeg(), 'photo', 400],
    ['a number with letters', '12a4', () => jpeg(), 'file', 400],
    ['a number with a path', '..%2F12', () => jpeg(), 'file', 400],
    ['a number already used', '1234567', () => jpeg(), 'file', 409],
  ])('refuses %s', async (_name, nomimage, bytes, field, status) => {
    const before = stored();
    expect((await upload(nomimage, await bytes(), field)).status).toBe(status);
    // Comparing the whole listing also catches a partial or temporary file left by a refused
    // upload.
    expect(stored()).toEqual(before);
  });

  it('refuses a picture over the size limit with 413 and keeps no partial file', async () => {
    // The body opens with the first bytes of a JPEG, so its type gives no reason to refuse it and
    // the size has to: 4 + 307200 bytes against a limit of 204800.
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300 * 1024, 7)]);
    const before = stored();
    expect((await upload('999', big)).status).toBe(413);
    expect(stored()).toEqual(before);
    // The refusal must leave no database row either, or the number would count as used.
    expect(await findUpload(server.database.db, '999')).toBeUndefined();
  });

  it('refuses a body that is not multipart', async () => {
    const answer = await get('/script_app/uploadImage.php?nomimage=55', { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } });
    // Any 4xx will do: what matters is that the request is blamed and not answered with a server
    // error.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});
