/*
 * Sends photo uploads to a server over HTTP and checks each outcome from three sides: the status
 * of the answer, the listing of the uploads folder, and the row that findUpload gives back. The
 * first two groups share one server and its folder, so they compare the listing before and after a
 * request or look for names of their own. The last group works on temporary data folders that
 * outlive a server, because it needs to stop one, change what lies on disk and start another on
 * the same data. Its final test uses a database without a server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrateAll } from '../src/app.ts';
import { loadAreas } from '../src/areas/index.ts';
import { openDatabase } from '../src/db/connection.ts';
import { findUpload } from '../src/http/upload.ts';
import { staffCommand, startServerProcess, startTestServer, until, type ServerProcess, type TestServer, sqlOn, openTestDatabase } from './helpers.ts';

// Photo uploads: what is stored is a decodable JPEG or PNG of sane size, every broken or aborted body
// is a clean 4xx that leaves nothing behind, and a restart after a crash clears what was half-written.

let server: TestServer;
beforeAll(async () => {
  // The limit is 1000 × 1000 pixels, so the largest picture accepted below sits exactly on it, and
  // 1001 × 1000 = 1,001,000 is the nearest step over it.
  server = await startTestServer({ UPLOAD_MAX_PIXELS: '1000000' });
});
afterAll(() => server.close());

const uploadsOf = (dataDir: string) => path.join(dataDir, 'uploads');
/**
 * The default folder is looked up at the time of the call, after beforeAll has set the server. The
 * names are sorted because toEqual compares arrays in order and a directory listing promises none;
 * expected lists of several names are sorted the same way.
 */
const stored = (dataDir = server.dataDir) => fs.readdirSync(uploadsOf(dataDir)).sort();
/** Makes files of the uploads folder two hours old: older than any upload still under way. */
const ageUploads = (dataDir: string, names: string[]) => {
  const then = new Date(Date.now() - 2 * 3600_000);
  // Access and modification time are both set, so the file looks old by either of them.
  for (const name of names) fs.utimesSync(path.join(uploadsOf(dataDir), name), then, then);
};
/**
 * The number goes into the query as it is, without encoding, so callers have to pass plain digits.
 */
const uploadPath = (nomimage: string) => `/script_app/uploadImage.php?nomimage=${nomimage}`;
/** Each refused upload takes a number of its own, so that one wrongly kept cannot hide the next. */
let nextNumber = 1000;

/**
 * Sends the bytes as a well-formed multipart form. The file is declared as image/jpeg and
 * photo.jpg whatever the bytes are, so a PNG sent through here and stored as 301.png shows that
 * the kind is taken from the content, not from what the client says.
 */
function upload(base: string, nomimage: string, bytes: Buffer, extraFields = 0): Promise<Response> {
  const form = new FormData();
  // Form fields travel in the order they are appended, so the extra ones reach the server before
  // the file.
  for (let i = 0; i < extraFields; i++) form.append(`champ${i}`, 'x');
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  // No content-type is set here: fetch writes it from the form, with the boundary it chose. A
  // header set by hand would lack that boundary.
  return fetch(base + uploadPath(nomimage), { method: 'POST', body: form });
}

/**
 * The noise keeps the picture from compressing to almost nothing, so half of a file is still a
 * good amount of image data for the cut and aborted uploads.
 */
const picture = (width: number, height: number, format: 'jpeg' | 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })[format]().toBuffer();

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. An IEND chunk with no data therefore has length 0 and a checksum
 * over its four type letters, and takes 12 bytes in all.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A black-and-white PNG claiming `width` × `height`, with `rows` rows of black pixels (all black compresses to almost nothing). */
function blackPng(width: number, height: number, rows: number): Buffer {
  // The header data is 13 bytes: two four-byte sizes and five single bytes. The last three stay
  // zero, which means the standard compression and filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey
  const chunks = [pngChunk('IHDR', header)];
  // A row is one filter byte plus one bit per pixel rounded up to whole bytes. For a width of
  // 20000 that is 1 + 2500 = 2501 bytes, and 20000 rows make 50,020,000 bytes before compression.
  // Zero bytes serve both as the filter "none" and as black pixels. With `rows` at 0 the image
  // data chunk is left out altogether.
  if (rows > 0) chunks.push(pngChunk('IDAT', zlib.deflateSync(Buffer.alloc((1 + Math.ceil(width / 8)) * rows), { level: 9 })));
  chunks.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}

describe('pictures are decoded before they are kept', () => {
  it('keeps a JPEG and a PNG up to the pixel limit', async () => {
    const jpeg = await picture(1000, 1000, 'jpeg');
    expect((await upload(server.base, '300', jpeg)).status).toBe(200);
    expect((await upload(server.base, '301', await picture(40, 30, 'png'))).status).toBe(200);
    // The size in the row equals the number of bytes sent, so the photo is recorded at its
    // original length and not at that of a re-encoded copy.
    expect(await findUpload(server.database.db, '300')).toMatchObject({ file: '300.jpg', size: jpeg.length });
    expect(stored()).toEqual(expect.arrayContaining(['300.jpg', '301.png']));
  });

  // The expected status tells the reasons apart: 413 for a picture over the pixel limit, 415 for
  // bytes that do not decode or are of another format, 400 for an empty file. The first two rows
  // claim the same 3.6 billion pixels: with no image data at all the answer is 415, and a single
  // row of pixels turns it into 413.
  it.each([
    ['a PNG header claiming 60000 × 60000 and nothing more', () => blackPng(60000, 60000, 0), 415],
    ['a PNG claiming 60000 × 60000 over one row of pixels', () => blackPng(60000, 60000, 1), 413],
    ['a PNG of 20000 × 20000 black pixels in a few kilobytes', () => blackPng(20000, 20000, 20000), 413],
    ['a JPEG one pixel over the limit', () => picture(1001, 1000, 'jpeg'), 413],
    ['a JPEG cut in half', async () => { const whole = await picture(400, 300, 'jpeg'); return whole.subarray(0, whole.length >> 1); }, 415],
    ['a PNG cut in half', async () => { const whole = await picture(400, 300, 'png'); return whole.subarray(0, whole.length >> 1); }, 415],
    ['JPEG first bytes over nothing', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]), 415],
    ['a WebP picture', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).webp().toBuffer(), 415],
    ['an empty file', () => Buffer.alloc(0), 400],
  ])('refuses %s and keeps nothing', async (_name, bytes, status) => {
    const nomimage = String(nextNumber++);
    // Earlier tests have left their photos in the shared folder, so "nothing kept" means an
    // unchanged listing, not an empty one.
    const before = stored();
    // The table holds functions, so a picture is made when its test runs and not while the tests
    // are collected. The await takes a plain Buffer as well as a promise of one.
    const answer = await upload(server.base, nomimage, await bytes());
    expect(answer.status).toBe(status);
    expect(await answer.json()).toHaveProperty('error');
    expect(stored()).toEqual(before);
    expect(await findUpload(server.database.db, nomimage)).toBeUndefined();
  });
});

/** Sends `head` and then `body` as a raw request, and gives the status and body of the answer. */
function rawPost(base: string, pathAndQuery: string, headers: Record<string, string>, body: string | Buffer): Promise<{ status: number; body: string }> {
  // Used where fetch will not do, since fetch builds a correct form by itself. The promise
  // resolves for every status and rejects when the connection fails. As the whole body is handed
  // to end(), Node adds its content-length: the HTTP request is complete, and what is broken is
  // the multipart text inside it.
  return new Promise((resolve, reject) => {
    const request = http.request(base + pathAndQuery, { method: 'POST', headers }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (c: string) => (text += c));
      answer.on('end', () => resolve({ status: answer.statusCode!, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const BOUNDARY = 'tessalyBoundary';
/**
 * The line ends must be CRLF, and the empty line at the end closes the part's headers, so the
 * bytes of the photo have to follow directly.
 */
const filePartHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

describe('broken and aborted bodies', () => {
  // The bodies fail at different depths: no boundary in the header, no closing line after a file,
  // the same after a part without a file name, a part with no headers, and text with no boundary
  // line in it.
  it.each([
    ['a multipart type without boundary', 'multipart/form-data', async () => `${filePartHead}${(await picture(10, 10, 'jpeg')).toString('latin1')}\r\n--${BOUNDARY}--\r\n`],
    ['a part that is never closed', `multipart/form-data; boundary=${BOUNDARY}`, async () => `${filePartHead}${(await picture(10, 10, 'jpeg')).toString('latin1')}`],
    ['a field part that is never closed', `multipart/form-data; boundary=${BOUNDARY}`, async () => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"\r\n\r\nnot closed`],
    ['a part without headers', `multipart/form-data; boundary=${BOUNDARY}`, async () => `--${BOUNDARY}\r\n\r\nno headers\r\n--${BOUNDARY}--\r\n`],
    ['a body that is no multipart at all', `multipart/form-data; boundary=${BOUNDARY}`, async () => 'just some text'],
  ])('answers %s with a 4xx and its message, keeping nothing', async (_name, type, body) => {
    const nomimage = String(nextNumber++);
    const before = stored();
    // Latin-1 maps one character to one byte in both directions, so the picture survives its trip
    // through a string. UTF-8 would change the bytes above 0x7f, and the test would then send a
    // damaged photo as well as a broken form.
    const answer = await rawPost(server.base, uploadPath(nomimage), { 'content-type': type }, Buffer.from(await body(), 'latin1'));
    // Which 4xx it is stays open; the rule is that the client is told it sent something wrong and
    // that the server does not fail with a 5xx.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(JSON.parse(answer.body)).toHaveProperty('error');
    expect(stored()).toEqual(before);
    expect(await findUpload(server.database.db, nomimage)).toBeUndefined();
  });

  it('answers more than ten fields before the file with 400', async () => {
    const answer = await upload(server.base, '321', await picture(10, 10, 'jpeg'), 11);
    expect(answer.status).toBe(400);
    // The text has to speak of fields, so that a 400 given for another reason does not pass.
    expect(await answer.json()).toEqual({ error: expect.stringMatching(/fields/) });
    expect(await findUpload(server.database.db, '321')).toBeUndefined();
    // Up to ten are borne.
    expect((await upload(server.base, '322', await picture(10, 10, 'jpeg'), 10)).status).toBe(200);
  });

  it('leaves no partial file, no row and no fault in the log when the client goes away mid-body', async () => {
    // The spy records the calls and still lets them through to the console. It sees this process,
    // where a fault logged by the server under test is expected to show.
    const faults = vi.spyOn(console, 'error');
    const photo = await picture(600, 600, 'jpeg');
    // The request below declares the length of this whole body but sends half of it, so the server
    // is still waiting for the rest when the connection drops.
    const body = Buffer.concat([Buffer.from(filePartHead), photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    const request = http.request(server.base + uploadPath('330'), {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(body.length) },
    });
    // Destroying the request makes it emit an error, and Node throws an error event that has no
    // listener.
    request.on('error', () => {});
    try {
      request.write(body.subarray(0, body.length >> 1));
      // The server is writing the picture down: now the phone loses its connection.
      await until(() => stored().find((name) => name.endsWith('.part')));
      request.destroy();
      // The check gives undefined as long as a partial file is there, which keeps `until` waiting.
      // The removal happens some time after the client is gone, so looking once would be too
      // early.
      await until(() => (stored().some((name) => name.endsWith('.part')) ? undefined : true));
      expect(stored()).not.toContain('330.jpg');
      expect(await findUpload(server.database.db, '330')).toBeUndefined();
      expect(faults).not.toHaveBeenCalled();
      // The number is still free for the next try.
      expect((await upload(server.base, '330', photo)).status).toBe(200);
    } finally {
      // This matters when a step above failed before the destroy; a second destroy does nothing.
      request.destroy();
      faults.mockRestore();
    }
  });
});

/** The server as it runs from the sources, in a process of its own that the test can kill. */
const startSourceServer = (dataDir: string) =>
  startServerProcess(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts')], { DATA_DIR: dataDir });

describe('a restart after a crash', () => {
  it('clears the partial file of an upload cut by kill -9, and the chains that had their photo go on', { timeout: 60000 }, async () => {
    // The folder belongs to the test and not to a server, because several servers in turn have to
    // find the same data in it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-crash-'));
    let restarted: TestServer | undefined;
    let crashing: ServerProcess | undefined;
    try {
      // The server needs a process of its own: SIGKILL gives it no chance to clean up, and inside
      // this process it would end the test run too.
      crashing = await startSourceServer(dataDir);
      const photo = await picture(600, 600, 'jpeg');
      // One chain has its photo on the server and is about to send its report.
      expect((await upload(crashing.base, '400', photo)).status).toBe(200);
      // Another is halfway through its upload.
      const request = http.request(crashing.base + uploadPath('401'), {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(photo.length + 500) },
      });
      request.on('error', () => {});
      // The request declares the photo's length plus 500 bytes and sends about half of that, so
      // the upload cannot complete before the kill.
      request.write(Buffer.concat([Buffer.from(filePartHead), photo.subarray(0, photo.length >> 1)]));
      await until(() => stored(dataDir).find((name) => name.endsWith('.part')));
      // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
      // makes sure that the old process has let go of the folder before the next server opens it.
      const exited = new Promise((resolve) => crashing!.process.once('exit', resolve));
      crashing.process.kill('SIGKILL');
      await exited;

      // A start clears only what no server sharing the folder can still be receiving.
      const partial = stored(dataDir).find((name) => name.endsWith('.part'))!;
      restarted = await startTestServer({}, { dataDir });
      // The partial file is seconds old at this start and stays. Once it has been aged by two
      // hours, the next start removes it, while 400.jpg outlasts both.
      expect(stored(dataDir)).toEqual(['400.jpg', partial].sort());
      await restarted.close();
      ageUploads(dataDir, [partial]);
      restarted = await startTestServer({}, { dataDir });
      expect(stored(dataDir)).toEqual(['400.jpg']);
      const report = await fetch(`${restarted.base}/script_app/script_addSignalementWithAdresse.php?${new URLSearchParams({
        idVille: '12', sujet: 'Banc cassé', nomImage: '400', commentaire: 'Square Dumas', latitude: '47.39', longitude: '0.68',
        uuid: 'device-k', typeSign: 'Voirie', sousTypeSign: 'Chaussee', importanceSign: '2', adresse: '',
      })}`);
      expect(report.status).toBe(200);
      // The cut upload's number is free again.
      expect((await upload(restarted.base, '401', photo)).status).toBe(200);
    } finally {
      // After a normal run the process is long gone and this has no effect; it stops the server
      // when the test failed before the kill.
      crashing?.process.kill('SIGKILL');
      await restarted?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('marks a report whose photo was lost as missing, keeps its text, and attaches the photo when it comes again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-lost-'));
    let second: TestServer | undefined;
    try {
      const first = await startTestServer({}, { dataDir });
      const photo = await picture(60, 40, 'jpeg');
      // 500 will be named by a report and lose its file; 501 keeps its file although no report
      // uses it, and has to survive the restart.
      for (const nomimage of ['500', '501']) expect((await upload(first.base, nomimage, photo)).status).toBe(200);
      const query = new URLSearchParams({
        idVille: '12', sujet: 'Lampadaire éteint', nomImage: '500', commentaire: 'Rue Pasteur', latitude: '47.39', longitude: '0.68',
        uuid: 'device-m', typeSign: 'Voirie', sousTypeSign: 'Eclairage public', importanceSign: '3', adresse: '',
      });
      expect((await fetch(`${first.base}/script_app/script_addSignalementWithAdresse.php?${query}`)).status).toBe(200);
      // Stored a while ago, out of reach of any upload still under way.
      await sqlOn(first).run("UPDATE uploads SET received_at = ? WHERE nomimage IN ('500', '501')", new Date(Date.now() - 2 * 3600_000).toISOString());
      // An upload another server has just stored, whose file this server's listing may not show yet: kept.
      await sqlOn(first).run("INSERT INTO uploads (nomimage, file, mime, size, received_at) VALUES ('506', '506.jpg', 'image/jpeg', 10, ?)", new Date().toISOString());
      await first.close();

      // What a crash or a lost disk write leaves: the photo of a report gone, partial and unclaimed files.
      fs.rmSync(path.join(uploadsOf(dataDir), '500.jpg'));
      fs.writeFileSync(path.join(uploadsOf(dataDir), '.502.3f9a1c2e.part'), photo.subarray(0, 100));
      // A whole photo with no row in the database, unlike 501.jpg.
      fs.writeFileSync(path.join(uploadsOf(dataDir), '503.jpg'), photo);
      fs.writeFileSync(path.join(uploadsOf(dataDir), 'LISEZMOI.txt'), 'staff notes');
      // Two pairs now differ in age alone: the partial files of 502 and 504, and the rowless
      // photos 503 and 505. The old one of each pair is to go and the fresh one to stay.
      ageUploads(dataDir, ['.502.3f9a1c2e.part', '503.jpg']);
      // What another server sharing the folder is receiving right now: kept.
      fs.writeFileSync(path.join(uploadsOf(dataDir), '.504.7b2e91d0.part'), photo.subarray(0, 100));
      fs.writeFileSync(path.join(uploadsOf(dataDir), '505.jpg'), photo);

      second = await startTestServer({}, { dataDir });
      expect(stored(dataDir)).toEqual(['.504.7b2e91d0.part', '505.jpg', '501.jpg', 'LISEZMOI.txt'].sort());
      // A function, because the row is read again after the photo has come back.
      const reportRow = async () => (await sqlOn(second!).get('SELECT sujet, commentaire, photo FROM reports WHERE nomImage = ?', '500'));
      expect(await reportRow()).toEqual({ sujet: 'Lampadaire éteint', commentaire: 'Rue Pasteur', photo: null });
      expect(await findUpload(second.database.db, '500')).toBeUndefined();
      // The rows of 500 and 506 both lack their file. 500 was received two hours ago and is
      // dropped, 506 has just been received and stays.
      expect(await findUpload(second.database.db, '506')).toBeDefined();
      expect((await staffCommand(dataDir, 'reports', '--ville', '12')).stdout).toContain('photo: missing');

      // The photo sent again under its number becomes the report's photo.
      expect((await upload(second.base, '500', await picture(60, 40, 'png'))).status).toBe(200);
      // The lost photo was 500.jpg and the new one is 500.png, so the report finds its photo by
      // number and not by the old file name.
      expect(await reportRow()).toMatchObject({ photo: '500.png' });
      expect((await staffCommand(dataDir, 'reports', '--ville', '12')).stdout).toContain(`photo: ${path.join(uploadsOf(dataDir), '500.png')}`);
      // Unclaimed and partial numbers take a new upload.
      expect((await upload(second.base, '503', photo)).status).toBe(200);
    } finally {
      await second?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('carries the reports of a database made before photos could go missing over, photo and all', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-upgrade-'));
    const database = await openTestDatabase(dataDir);
    try {
      const areas = await loadAreas();
      // The participation area is cut down to its first migration and the other areas stay whole,
      // which gives a database with the early form of the reports table.
      const shipped = areas.map((area) => (area.name === 'participation' ? { ...area, migrations: area.migrations!.filter((m) => m.version === 1) } : area));
      await migrateAll(database.db, shipped);
      const run = (query: string, ...args: unknown[]) => sqlOn(database).run(query, ...args);
      await run("INSERT INTO towns (idVille, nomVille) VALUES (12, 'Montreval')");
      // There is no column list, so the values follow the order of the table: number, file, type,
      // size, time of receipt.
      await run("INSERT INTO uploads VALUES ('600', '600.jpg', 'image/jpeg', 1234, '2026-01-05T10:00:00.000Z')");
      await run(`INSERT INTO reports (idVille, sujet, nomImage, photo, commentaire, latitude, longitude, uuid, typeSign, sousTypeSign, importanceSign, adresse, received_at, mail_status)
        VALUES (12, 'Trou', '600', '600.jpg', 'Rue Haute', '47.39', '0.68', 'device-u', 'Voirie', 'Chaussée', 4, '', '2026-01-05T10:00:01.000Z', 'sent')`);
      const report = async () => (await sqlOn(database).get("SELECT * FROM reports WHERE nomImage = '600'"));
      // Taken before the second migration, so it holds the old columns; the comparison afterwards
      // goes through these and ignores added ones.
      const before = await report();

      await migrateAll(database.db, areas);
      // Every field it had is kept; later migrations only add columns.
      expect(await report()).toMatchObject(before!);
      expect(await report()).toMatchObject({ status: 'nouveau', status_changed_at: null, secret_hash: null, public_message: '', duplicate_of: null });
      // No server runs here, just SQL. The report's photo must turn to null when the upload row
      // goes, and to the new file when a row with its number comes, so the database itself keeps
      // the two tables in step.
      await run("DELETE FROM uploads WHERE nomimage = '600'");
      expect(await report()).toMatchObject({ sujet: 'Trou', photo: null });
      await run("INSERT INTO uploads VALUES ('600', '600.png', 'image/png', 99, '2026-01-06T10:00:00.000Z')");
      expect(await report()).toMatchObject({ photo: '600.png' });
    } finally {
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
