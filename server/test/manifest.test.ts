/*
 * Checks the web manifest of a town, the icons drawn from its logo and the rule that shortens its
 * name. The manifest tests share one server, and some rewrite its logo files and town records, so
 * later tests see those changes. Icons are fetched over HTTP and decoded to raw pixels: the corner
 * shows the theme colour, and the centre shows whether a logo was drawn. The short name is tested
 * directly on its function, without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortNameOf } from '../src/areas/manifest/index.ts';
import { startTestServer, type TestServer, sqlOn } from './helpers.ts';

interface Manifest {
  id: string;
  name: string;
  short_name: string;
  lang: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

const LOGO = 'logo-montreval.png';
/**
 * Points into the server's own data folder, so a test that writes here changes the logo the server
 * draws from.
 */
const logoPath = (server: TestServer, file = LOGO) => path.join(server.dataDir, 'assets/image/ville', file);
const iconCache = (server: TestServer) => path.join(server.dataDir, 'cache/icons');
const bytesOf = async (answer: Response) => Buffer.from(await answer.arrayBuffer());

/** Width, height, channels and the colour of the top left and centre pixels of a PNG. */
async function pictureOf(bytes: Buffer) {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => {
    // Raw pixels lie row after row with one byte per channel. In a picture 192 wide with 3
    // channels, pixel (96, 96) starts at (96 × 192 + 96) × 3 = 55584.
    const at = (y * info.width + x) * info.channels;
    // Only red, green and blue are read, so an alpha channel would not show in the colour. The
    // padding keeps two digits per channel: 7 becomes 07.
    return [...data.subarray(at, at + 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
  };
  return { width: info.width, height: info.height, channels: info.channels, corner: pixel(0, 0), centre: pixel(info.width >> 1, info.height >> 1) };
}

/** A logo of one colour, opaque, of the given size. */
const logoOf = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();

describe('the web manifest', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("names the town, takes the build's colour and lists icons that load at their stated sizes", async () => {
    // The colour is sent without its # sign and in capitals, and is expected back as #1d61af in
    // small letters.
    const answer = await fetch(`${server.base}/manifest/12.webmanifest?theme=1D61AF`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as Manifest;
    expect(manifest).toMatchObject({
      id: '/', name: 'Montreval-sur-Lys', short_name: 'Montreval', lang: 'fr', start_url: '/', scope: '/',
      display: 'standalone', theme_color: '#1d61af', background_color: '#ffffff',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      // Resolving against the base lets src be either a path from the root or a complete address.
      const loaded = await fetch(new URL(icon.src, server.base));
      expect(loaded.status, icon.src).toBe(200);
      expect(loaded.headers.get('content-type')).toBe('image/png');
      const picture = await pictureOf(await bytesOf(loaded));
      expect(`${picture.width}x${picture.height}`).toBe(icon.sizes);
      // opaque, on the theme colour, with the logo in the middle
      expect(picture.channels).toBe(3);
      expect(picture.corner).toBe('1d61af');
      // A centre that differs from the theme colour shows that a logo was really drawn and not
      // just a plain square.
      expect(picture.centre).not.toBe('1d61af');
    }
  });

  it.each([
    ['icon-32.png', 32],
    ['icon-180.png', 180],
  ])('draws the page icon %s at %i pixels', async (file, size) => {
    const picture = await pictureOf(await bytesOf(await fetch(`${server.base}/manifest/12/${file}?theme=993377`)));
    expect([picture.width, picture.height, picture.corner]).toEqual([size, size, '993377']);
  });

  it('draws the icons again when the logo file changes, and keeps only the newest', async () => {
    const address = `${server.base}/manifest/12/icon-192.png?theme=1d61af`;
    const first = await fetch(address);
    const tag = first.headers.get('etag')!;
    // Sending the tag back with an unchanged logo must give 304, which proves that the tag is
    // stable before the file is changed below.
    expect((await fetch(address, { headers: { 'if-none-match': tag } })).status).toBe(304);

    // The same name, new bytes: the size and time tell the change.
    fs.writeFileSync(logoPath(server), await logoOf(400, 400, '#00ff00'));
    // The old tag is sent again on purpose: a server that missed the change would answer 304 with
    // no picture.
    const second = await fetch(address, { headers: { 'if-none-match': tag } });
    expect(second.status).toBe(200);
    expect(second.headers.get('etag')).not.toBe(tag);
    expect((await pictureOf(await bytesOf(second))).centre).toBe('00ff00');

    // Another logo named in the town record.
    fs.writeFileSync(logoPath(server, 'nouveau-logo.png'), await logoOf(300, 100, '#ff0000'));
    // The address stays the same while the record names another file, so the icon must depend on
    // the logo's name as well as on its contents.
    await sqlOn(server).run("UPDATE towns SET logoVille = 'nouveau-logo.png' WHERE idVille = 12");
    expect((await pictureOf(await bytesOf(await fetch(address)))).centre).toBe('ff0000');

    // This icon was drawn from three different logos, yet one file may remain. The prefix leaves
    // other sizes and the maskable icons out of the count.
    const kept = fs.readdirSync(iconCache(server)).filter((file) => file.startsWith('12-icon-192-'));
    expect(kept).toHaveLength(1);
  });

  it('gives a town without a usable logo icons of its colour alone', async () => {
    // Two ways of having no usable logo: the file of town 40 is not there, and the file of town 41
    // exists but cannot be decoded. Neither may turn into an error.
    await sqlOn(server).run("INSERT INTO towns (idVille, nomVille, logoVille) VALUES (40, 'Saint-Pierre-des-Corps', 'absent.png'), (41, 'Brisac', 'broken.png')");
    fs.writeFileSync(logoPath(server, 'broken.png'), 'not a picture');
    for (const town of [40, 41]) {
      const answer = await fetch(`${server.base}/manifest/${town}/icon-maskable-512.png?theme=1e6736`);
      expect(answer.status).toBe(200);
      expect(await pictureOf(await bytesOf(answer))).toMatchObject({ width: 512, corner: '1e6736', centre: '1e6736' });
    }
    // Without a theme parameter the colour falls back to white.
    const manifest = (await (await fetch(`${server.base}/manifest/40.webmanifest`)).json()) as Manifest;
    expect([manifest.short_name, manifest.theme_color]).toEqual(['Saint-Pierre', '#ffffff']);
  });

  // A null message marks the rows refused for their parameters. Their wording is only matched
  // loosely, on the word theme or additional, while the 404 messages are compared exactly.
  it.each([
    ['/manifest/999.webmanifest', 404, 'unknown town'],
    ['/manifest/999/icon-192.png', 404, 'unknown town'],
    ['/manifest/12/icon-100.png', 404, 'not found'],
    ['/manifest/douze/icon-192.png', 404, 'not found'],
    ['/manifest/12.json', 404, 'not found'],
    ['/manifest/12.webmanifest?theme=bleu', 400, null],
    ['/manifest/12/icon-192.png?theme=%3Cscript%3E', 400, null],
    ['/manifest/12.webmanifest?theme=1d61af&autre=1', 400, null],
  ])('answers %s with %i and a short JSON message', async (address, status, message) => {
    const answer = await fetch(server.base + address);
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as { error: string };
    if (message) expect(body.error).toBe(message);
    else expect(body.error).toMatch(/theme|additional/);
  });
});

describe('the short name', () => {
  // Cutting at the first hyphen would not do, since Saint-Pierre keeps its own. Spaces around the
  // name are removed, and a long single word such as Chateauneufville stays whole.
  it.each([
    ['Montreval-sur-Lys', 'Montreval'],
    ['Saint-Pierre-des-Corps', 'Saint-Pierre'],
    ['La Roche-sur-Yon', 'La Roche'],
    ['Tours', 'Tours'],
    ['  Blois  ', 'Blois'],
    ['Chateauneufville', 'Chateauneufville'],
  ])('of %j is %j', (name, short) => {
    expect(shortNameOf(name)).toBe(short);
  });
});
