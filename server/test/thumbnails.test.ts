import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

const BANNER = 'bandeau-montreval.jpg';
const imagesOf = (server: TestServer) => path.join(server.dataDir, 'assets/image');
const assetSrc = (server: TestServer, kind: string, file: string) => `http://${server.host}/assets/image/${kind}/${file}`;
const thumb = (server: TestServer, src: string, h: number, w: number, init?: RequestInit, form = '/timthumb.php') =>
  fetch(`${server.base}${form}?src=${src}&h=${h}&w=${w}&zc=1`, init);
const bytesOf = async (answer: Response) => Buffer.from(await answer.arrayBuffer());
const errorOf = async (answer: Response) => ((await answer.json()) as { error: string }).error;

async function sizeOf(answer: Response): Promise<[number, number]> {
  const meta = await sharp(await bytesOf(answer)).metadata();
  return [meta.width!, meta.height!];
}

describe('thumbnails', () => {
  let server: TestServer;
  let outside: string;
  let appDir: string;
  beforeAll(async () => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-outside-'));
    // The built app is reached through a link, as a release folder often is: that link is the deployment's choice.
    const realApp = path.join(outside, 'release');
    fs.mkdirSync(path.join(realApp, 'static'), { recursive: true });
    fs.writeFileSync(path.join(realApp, 'index.html'), '<!doctype html><title>Tessaly</title>');
    fs.writeFileSync(path.join(realApp, 'app.js'), 'export {};');
    fs.writeFileSync(path.join(realApp, 'static/a.js'), 'export {};');
    appDir = path.join(outside, 'app');
    fs.symlinkSync(realApp, appDir);
    server = await startTestServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  describe('sizes', () => {
    it.each([
      ['/timthumb.php', 329, 769], // home banner
      ['/api/timthumb.php', 220, 760], // town news lists
      ['/timthumb.php', 220, 760], // sport and culture news lists
      ['/timthumb.php', 300, 800], // articles, events, places
      ['/timthumb.php', 250, 250], // directory lists
      ['/timthumb.php', 600, 400], // magazine covers
    ])('%s makes the size the app asks for, %i×%i, by default', async (form, h, w) => {
      const answer = await thumb(server, assetSrc(server, 'ville', BANNER), h, w, undefined, form);
      expect(answer.status).toBe(200);
      expect(await sizeOf(answer)).toEqual([w, h]);
    });

    it.each(['h=300&w=1001', 'h=1001&w=800', 'h=2000&w=2000'])('refuses %s, beyond any size the app asks for, with 400 and a message', async (size) => {
      const answer = await fetch(`${server.base}/timthumb.php?src=${assetSrc(server, 'ville', BANNER)}&${size}&zc=1`);
      expect(answer.status).toBe(400);
      expect(await errorOf(answer)).toMatch(/\w/);
    });
  });

  describe('only regular files are served', () => {
    beforeAll(async () => {
      const images = imagesOf(server);
      const extracts = path.join(server.dataDir, 'assets/pdf/extract');
      fs.copyFileSync(path.join(images, 'ville', BANNER), path.join(outside, 'secret.jpg'));
      fs.writeFileSync(path.join(outside, 'secret.zip'), 'PK secret');
      fs.writeFileSync(path.join(extracts, 'vrai.zip'), 'PK');
      fs.writeFileSync(path.join(extracts, 'vide.zip'), '');
      fs.symlinkSync(BANNER, path.join(images, 'ville', 'lien-interne.jpg'));
      fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(images, 'ville', 'lien-externe.jpg'));
      fs.symlinkSync(outside, path.join(images, 'lien-dossier'));
      fs.mkdirSync(path.join(images, 'ville', 'un-dossier.jpg'));
      execFileSync('mkfifo', [path.join(images, 'ville', 'tuyau.jpg')]);
      fs.symlinkSync(path.join(outside, 'secret.zip'), path.join(extracts, 'lien.zip'));
      fs.symlinkSync(outside, path.join(extracts, 'lien-dossier'));
      fs.symlinkSync(path.join(outside, 'secret.zip'), path.join(appDir, 'lien.js'));
      fs.symlinkSync(outside, path.join(appDir, 'static-lien'));
    });

    const thumbOf = (address: string) => `/timthumb.php?src=http://HOST${address}&h=20&w=30&zc=1`;
    const refused: [string, string][] = [
      ['a link to a file of the same folder', '/assets/image/ville/lien-interne.jpg'],
      ['a link to a file outside', '/assets/image/ville/lien-externe.jpg'],
      ['a file through a linked folder', '/assets/image/lien-dossier/secret.jpg'],
      ['a folder', '/assets/image/ville/un-dossier.jpg'],
      ['a FIFO', '/assets/image/ville/tuyau.jpg'],
      ['a linked extract', '/assets/pdf/extract/lien.zip'],
      ['an extract through a linked folder', '/assets/pdf/extract/lien-dossier/secret.zip'],
      ['an extract folder', '/assets/pdf/extract/lien-dossier'],
    ];
    it.each([
      ...refused,
      ...refused.filter(([, address]) => address.startsWith('/assets/image/')).map(([what, address]): [string, string] => [`the thumbnail of ${what}`, thumbOf(address)]),
      ['the thumbnail of a picture through a linked extract folder', thumbOf('/assets/pdf/extract/lien-dossier/secret.jpg')],
      ['a linked app file', '/lien.js'],
      ['an app file through a linked folder', '/static-lien/secret.zip'],
      ['an app folder', '/static'],
    ])('refuses %s (404)', async (_what, address) => {
      const answer = await fetch(server.base + address.replace('HOST', server.host));
      expect(answer.status).toBe(404);
      expect(await errorOf(answer)).toMatch(/\w/);
    });

    it.each([
      ['an asset', `/assets/image/ville/${BANNER}`],
      ['an extract', '/assets/pdf/extract/vrai.zip'],
      ['an empty extract', '/assets/pdf/extract/vide.zip'],
      ['a thumbnail', thumbOf(`/assets/image/ville/${BANNER}`)],
      ['the app shell, in an app folder reached through a link', '/'],
      ['an app file', '/app.js'],
      ['an app file in a folder', '/static/a.js'],
    ])('still serves %s', async (_what, address) => {
      const answer = await fetch(server.base + address.replace('HOST', server.host));
      expect(answer.status).toBe(200);
      expect(Number(answer.headers.get('content-length'))).toBe((await bytesOf(answer)).length);
    });
  });
});
